export { claimMail, type ClaimForMail } from './claimMail.js';
export { defaultBackoff, MailOutbox, type OutboxMail, type OutboxOptions } from './outbox.js';
export { createTransport, EmlFileTransport, SmtpTransport, type MailTransport } from './transport.js';
