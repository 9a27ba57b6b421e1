/*
 * Runs the OpenAI-compatible client against a real HTTP server on the loopback interface. The
 * server records what it receives in seen and answers as behaviour says; both are reset before
 * each test, so a test sets behaviour first, then asks, then looks at seen and the log. Whatever
 * goes wrong, the caller must get exactly what the built-in assistant would have said, with the
 * reason logged and the key kept out of the log.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { BuiltinAssistant } from '../../src/assistant/builtin.js';
import { OpenAiAssistant, SYSTEM_PROMPT } from '../../src/assistant/openai.js';

const KEY = 'sk-test-secret-123';

interface Seen {
  headers: IncomingMessage['headers'];
  body: { model: string; messages: { role: string; content: string }[] };
}

let server: Server;
let baseUrl: string;
let seen: Seen[] = [];
/**
 * Read by the server when a request has fully arrived, so it must be set before reply is called.
 */
let behaviour: 'ok' | 'error' | 'slow' | 'garbage' | 'empty' = 'ok';

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      seen.push({ headers: req.headers, body: JSON.parse(raw) });
      if (behaviour === 'error') {
        res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"boom"}');
      } else if (behaviour === 'slow') {
        // Far longer than the 300 ms timeout the failure test gives the client, so the client
        // gives up first.
        setTimeout(() => res.writeHead(200).end('{}'), 2000);
      } else if (behaviour === 'garbage') {
        res.writeHead(200, { 'content-type': 'application/json' }).end('not json');
      } else if (behaviour === 'empty') {
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"choices":[]}');
      } else {
        // The spaces around the text are deliberate: the reply is expected without them.
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: ' Sakin olun. ' } }] }));
      }
    });
  });
  // Port 0 lets the system choose a free port, so the base URL can be built only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`;
});

afterAll(async () => {
  // close waits for open connections, such as one still held by the slow answer, so they are cut
  // first to let the teardown finish.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  behaviour = 'ok';
});

function makeLogger() {
  const lines: { obj: object; msg?: string }[] = [];
  // Both levels write to the same list, so counting its lines catches a message at either one.
  const log = (obj: object, msg?: string) => lines.push({ obj, msg });
  return { lines, logger: { info: log, warn: log } };
}

const builtin = new BuiltinAssistant();

/** A port on which nothing listens. */
async function freePort(): Promise<number> {
  // Listens briefly to have the system choose a port, then closes it, so that a connection to it
  // is refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('OpenAI-compatible provider', () => {
  test('passes the system prompt, the history and the question once, with the key as bearer', async () => {
    const { logger } = makeLogger();
    const ai = new OpenAiAssistant({ baseUrl, apiKey: KEY, model: 'm1', fallback: builtin, logger });
    // The history already ends with the question being asked. It must not be added a second time,
    // so three messages are sent with the system prompt, not four.
    const reply = await ai.reply('Polis cagirmali miyim?', [
      { role: 'assistant', content: 'Merhaba!' },
      { role: 'user', content: 'Polis cagirmali miyim?' },
    ]);
    expect(reply).toBe('Sakin olun.');
    expect(seen).toHaveLength(1);
    expect(seen[0].headers.authorization).toBe(`Bearer ${KEY}`);
    expect(seen[0].body.model).toBe('m1');
    expect(seen[0].body.messages).toEqual([
      { role: 'system', content: SYSTEM_PROMPT },
      { role: 'assistant', content: 'Merhaba!' },
      { role: 'user', content: 'Polis cagirmali miyim?' },
    ]);
  });

  // The failures strike at different points: the status code, parsing the JSON, the missing choice
  // in a valid answer, and the timeout.
  test.each([
    ['error', 'status 500'],
    ['garbage', ''],
    ['empty', 'answer without text'],
    ['slow', ''],
  ] as const)(
    'on %s it answers from the built-in assistant and logs why, never the key',
    async (kind, reason) => {
      behaviour = kind;
      const { logger, lines } = makeLogger();
      const ai = new OpenAiAssistant({
        baseUrl,
        apiKey: KEY,
        model: 'm1',
        timeoutMs: 300,
        fallback: builtin,
        logger,
      });
      const reply = await ai.reply('Tutanak nasil doldurulur?', []);
      // The expected text comes from the built-in assistant itself, so a change to its wording
      // does not break this test.
      expect(reply).toBe(await builtin.reply('Tutanak nasil doldurulur?', []));
      expect(lines).toHaveLength(1);
      expect(JSON.stringify(lines)).toContain(reason);
      expect(JSON.stringify(lines)).not.toContain(KEY);
    },
  );

  test('without a key it never calls out, says so once, and answers from the built-in assistant', async () => {
    const { logger, lines } = makeLogger();
    const ai = new OpenAiAssistant({ baseUrl, model: 'm1', fallback: builtin, logger });
    expect(await ai.reply('Merhaba', [])).toBe(await builtin.reply('Merhaba', []));
    // The second question is there for the log count below: the notice about the missing key must
    // not be repeated.
    await ai.reply('Merhaba', []);
    expect(seen).toHaveLength(0);
    expect(lines).toHaveLength(1);
    expect(lines[0].msg).toContain('AI_API_KEY');
  });

  test('an unreachable server falls back', async () => {
    const { logger, lines } = makeLogger();
    const ai = new OpenAiAssistant({
      baseUrl: `http://127.0.0.1:${await freePort()}/v1`,
      apiKey: KEY,
      model: 'm1',
      fallback: builtin,
      logger,
    });
    expect(await ai.reply('Merhaba', [])).toBe(await builtin.reply('Merhaba', []));
    // One line for one failed question; its reason field has to carry the underlying network error
    // code, not just a general message that the request failed.
    expect(lines).toHaveLength(1);
    // the log says why the server could not be reached
    expect((lines[0].obj as { reason: string }).reason).toMatch(/ECONNREFUSED/);
  });
});
