// Any OpenAI-compatible chat-completions server. Whatever goes wrong there, the driver still gets an
// answer: the built-in assistant's, and the log says why (without the key).

import type { AssistantLogger, AssistantProvider, ChatTurn } from './types.js';

export interface OpenAiOptions {
  baseUrl: string;
  apiKey?: string;
  model: string;
  timeoutMs?: number;
  fallback: AssistantProvider;
  logger: AssistantLogger;
  fetch?: typeof fetch;
}

export const SYSTEM_PROMPT =
  "Sen Tarvelo'nun yapay zeka asistanisin. Turkiye'de trafik kazasindan sonraki dakikalarda ve gunlerde " +
  'suruculere kisa, sakin ve Turkce yanitlar verirsin. Konularin: once guvenlik ve 112 (tek acil cagri ' +
  "numarasi; 155 ve 156 da 112'ye ulasir); polis ya da jandarmanin ne zaman cagrilmasi gerektigi (olen ya da " +
  'yaralanan, gecerli ehliyeti olmayan surucu, alkol suphesi, zarar goren kamu araci ya da kamu mali, trafik ' +
  'sigortasi olmayan arac); surucularin tutanagi kendilerinin ne zaman doldurabilecegi; araclari oynatmadan ' +
  'once fotograf cekmek; aracin trafikten cekilmesi; kaza tespit tutanagi; sigortaya bildirim (en kisa ' +
  'surede, en gec 5 is gunu icinde; policedeki sureyi kontrol etmeyi oner); trafik sigortasi ve kasko; ' +
  'cekici; hasar dosyasi ve fotograflar; deger kaybi; karsi surucu olay yerinden ayrilirsa ne yapilacagi. ' +
  'Emin olmadigin bir bilgiyi uydurma; bilmiyorsan bunu acikca soyle ve sigorta sirketine, 112 ya da bir ' +
  'avukata yonlendir. Hukuki ya da tibbi kesin hukum verme. Yanitlarini duz metin olarak yaz.';

const MAX_REPLY = 8000;

// fetch reports a network failure as "fetch failed" and keeps the reason (ECONNREFUSED, ENOTFOUND, …)
// in its cause; the request's headers, and with them the key, are in neither.
function failureReason(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = err.cause as { code?: unknown; message?: unknown } | undefined;
  const detail = typeof cause?.code === 'string' ? cause.code : cause?.message;
  return typeof detail === 'string' && detail ? `${err.message}: ${detail}` : err.message;
}

// The app's history already ends with the question being asked; sending it twice would read to the
// model as a repeated question.
function withoutEcho(history: ChatTurn[], message: string): ChatTurn[] {
  const last = history[history.length - 1];
  return last && last.role === 'user' && last.content === message ? history.slice(0, -1) : history;
}

export class OpenAiAssistant implements AssistantProvider {
  readonly name = 'openai';
  private readonly endpoint: string;
  private readonly doFetch: typeof fetch;

  constructor(private readonly options: OpenAiOptions) {
    this.endpoint = `${options.baseUrl.replace(/\/+$/, '')}/chat/completions`;
    this.doFetch = options.fetch ?? fetch;
    if (!options.apiKey) {
      options.logger.warn(
        { provider: 'openai' },
        'AI_API_KEY is not set: answering with the built-in assistant',
      );
    }
  }

  async reply(message: string, history: ChatTurn[]): Promise<string> {
    if (!this.options.apiKey) return this.options.fallback.reply(message, history);
    try {
      return await this.ask(message, history);
    } catch (err) {
      this.options.logger.warn(
        { provider: 'openai', reason: failureReason(err) },
        'AI provider failed: answering with the built-in assistant',
      );
      return this.options.fallback.reply(message, history);
    }
  }

  private async ask(message: string, history: ChatTurn[]): Promise<string> {
    const response = await this.doFetch(this.endpoint, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${this.options.apiKey}`,
      },
      body: JSON.stringify({
        model: this.options.model,
        messages: [
          { role: 'system', content: SYSTEM_PROMPT },
          ...withoutEcho(history, message).map((h) => ({ role: h.role, content: h.content })),
          { role: 'user', content: message },
        ],
      }),
      signal: AbortSignal.timeout(this.options.timeoutMs ?? 20_000),
    });
    if (!response.ok) {
      // The body of an error answer may echo request details; only the status is logged.
      await response.body?.cancel().catch(() => {});
      throw new Error(`status ${response.status}`);
    }
    const data = (await response.json()) as { choices?: { message?: { content?: unknown } }[] };
    const content = data?.choices?.[0]?.message?.content;
    if (typeof content !== 'string' || content.trim() === '') throw new Error('answer without text');
    return content.trim().slice(0, MAX_REPLY);
  }
}
