/*
 * Chooses who answers chat messages: the knowledge-base assistant alone, or an OpenAI client that
 * receives that same assistant as its fallback.
 */
import { BuiltinAssistant } from './builtin.js';
import { OpenAiAssistant } from './openai.js';
import type { AssistantLogger, AssistantProvider } from './types.js';

export type { AssistantProvider, ChatTurn, AssistantLogger } from './types.js';
export { BuiltinAssistant } from './builtin.js';
export { OpenAiAssistant } from './openai.js';

export interface AssistantConfig {
  provider: 'builtin' | 'openai';
  baseUrl?: string;
  apiKey?: string;
  model?: string;
  timeoutMs?: number;
}

export function createAssistant(config: AssistantConfig, logger: AssistantLogger): AssistantProvider {
  const builtin = new BuiltinAssistant();
  // With the builtin provider the URL, key, model and timeout are ignored, so they may be left
  // unset.
  if (config.provider !== 'openai') return builtin;
  return new OpenAiAssistant({
    baseUrl: config.baseUrl ?? 'https://api.openai.com/v1',
    apiKey: config.apiKey,
    model: config.model ?? 'gpt-4o-mini',
    timeoutMs: config.timeoutMs,
    fallback: builtin,
    logger,
  });
}
