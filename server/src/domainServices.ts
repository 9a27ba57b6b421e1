// Shared things of the domain routes, as app decorators: the file store, the mail outbox with its
// worker, and the assistant. The outbox worker runs while the app is up and is stopped (waiting for a
// send under way) before the database is closed.

import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { claimMailSent } from './data/claims.js';
import { createAssistant, type AssistantProvider } from './assistant/index.js';
import { MailOutbox } from './mail/outbox.js';
import { createTransport, type MailTransport } from './mail/transport.js';
import { FileStore } from './storage/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    files: FileStore;
    mailOutbox: MailOutbox;
    assistant: AssistantProvider;
    limits: DomainLimits;
  }
}

export interface DomainLimits {
  /** Claims one user may file per hour (each sends a mail to an address the client chose). */
  claimsPerHour: number;
  /** AI chat requests per user and minute. */
  aiPerMinute: number;
  /** Accidents one user may create per hour (the guide creates one each time it is opened). */
  accidentsPerHour: number;
  /** Accident photos one user may record per hour (seven kinds per accident, and retakes). */
  photosPerHour: number;
  /** Vehicles one user may add per hour. */
  vehiclesPerHour: number;
  /** Admin requests with a wrong token per client address and minute. */
  adminPerMinute: number;
  /** Tries to join a shared report by its code, per user and minute. */
  reportJoinsPerMinute: number;
}

export const DEFAULT_LIMITS: DomainLimits = {
  claimsPerHour: 5,
  aiPerMinute: 30,
  accidentsPerHour: 20,
  photosPerHour: 100,
  vehiclesPerHour: 20,
  adminPerMinute: 120,
  reportJoinsPerMinute: 10,
};

export interface DomainOptions {
  limits?: Partial<DomainLimits>;
  /** Another mail transport (tests); by default SMTP_URL, else .eml files in DATA_DIR/outbox. */
  mailTransport?: MailTransport;
  /** How often the outbox looks for due mail; 5 s by default. */
  mailPollIntervalMs?: number;
  /** Another assistant (tests); by default the one AI_PROVIDER names. */
  assistant?: AssistantProvider;
}

export function registerDomainServices(app: FastifyInstance, options: DomainOptions = {}): void {
  const { settings } = app;
  const files = new FileStore(path.join(settings.dataDir, 'uploads'));
  const transport = options.mailTransport ?? createTransport(settings);
  const mailLog = app.log.child({ component: 'mail' });
  const outbox = new MailOutbox(app.db, {
    transport,
    resolveAttachment: (key) => files.pathOf(key),
    logger: mailLog,
    onSent: claimMailSent,
    pollIntervalMs: options.mailPollIntervalMs,
    outage: app.dbOutage,
  });
  const assistant =
    options.assistant ??
    createAssistant(
      {
        provider: settings.ai.provider,
        baseUrl: settings.ai.baseUrl,
        apiKey: settings.ai.apiKey,
        model: settings.ai.model,
      },
      app.log.child({ component: 'assistant' }),
    );

  app.decorate('files', files);
  app.decorate('mailOutbox', outbox);
  app.decorate('assistant', assistant);
  app.decorate('limits', { ...DEFAULT_LIMITS, ...options.limits });

  app.addHook('onReady', async () => {
    mailLog.info({ via: transport.description }, 'mail outbox started');
    outbox.start();
  });
  app.addHook('onClose', async () => {
    await outbox.stop();
  });
}
