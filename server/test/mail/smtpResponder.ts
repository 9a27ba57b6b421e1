// A tiny SMTP server for tests: enough of EHLO/MAIL/RCPT/DATA/QUIT for nodemailer, recording every
// mail it accepts. `failNextData` answers the end of the next messages' data with 451; `refuseLogins`
// answers the next logins (AUTH PLAIN) with 535, as a server does for a wrong password.

import net from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * `from` and `to` are the envelope addresses of the MAIL and RCPT commands, not the headers inside
 * `data`.
 */
export interface ReceivedMail {
  from: string;
  to: string[];
  data: string;
}

export interface SmtpResponder {
  /**
   * Empty until the server listens; filled in before `startSmtpResponder` hands the object over.
   */
  url: string;
  received: ReceivedMail[];
  /** How many DATA transfers to refuse with 451 before accepting. */
  failNextData: number;
  /** DATA transfers seen, refused ones included. */
  dataAttempts: number;
  /** How many logins to refuse with 535 before accepting. */
  refuseLogins: number;
  /** Logins seen, refused ones included. */
  loginAttempts: number;
  close(): Promise<void>;
}

export async function startSmtpResponder(): Promise<SmtpResponder> {
  const sockets = new Set<net.Socket>();
  const state: SmtpResponder = {
    url: '',
    received: [],
    failNextData: 0,
    dataAttempts: 0,
    refuseLogins: 0,
    loginAttempts: 0,
    close: async () => {
      // `server.close` calls back once open connections have ended, so a client that keeps its
      // connection open would hold up the test without this.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let buffer = '';
    let inData = false;
    let from = '';
    let to: string[] = [];
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply('220 test.local ESMTP ready');

    socket.on('data', (chunk) => {
      // latin1 turns each byte into one character, so a UTF-8 letter split between two chunks
      // survives. `Buffer.from(data, 'latin1')` gives the bytes back.
      buffer += chunk.toString('latin1');
      // One chunk may hold several commands, or part of one. The loop handles what is complete and
      // leaves the rest in `buffer` for the next chunk.
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          const data = buffer.slice(0, end);
          // The terminator is 5 characters long; what follows it is already the next command.
          buffer = buffer.slice(end + 5);
          inData = false;
          state.dataAttempts++;
          if (state.failNextData > 0) {
            state.failNextData--;
            reply('451 4.3.0 Temporary failure, try again later');
          } else {
            // Undoes SMTP dot-stuffing: a line sent as `..x` is recorded as `.x`.
            state.received.push({ from, to, data: data.replace(/\r\n\.\./g, '\r\n.') });
            reply('250 2.0.0 Queued');
          }
          // Accepted or refused, the envelope is over, and a retry has to send MAIL and RCPT
          // again. `to` gets a new array because the recorded mail holds the old one.
          from = '';
          to = [];
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO') reply('250-test.local\r\n250-8BITMIME\r\n250-AUTH PLAIN\r\n250 SIZE 52428800');
        else if (verb === 'HELO') reply('250 test.local');
        else if (verb === 'AUTH') {
          state.loginAttempts++;
          if (state.refuseLogins > 0) {
            state.refuseLogins--;
            reply('535 5.7.8 Authentication credentials invalid');
          } else reply('235 2.7.0 Authentication successful');
        } else if (verb === 'MAIL') {
          // The null sender `<>` gives an empty string.
          from = /<([^>]*)>/.exec(line)?.[1] ?? '';
          reply('250 2.1.0 Ok');
        } else if (verb === 'RCPT') {
          to.push(/<([^>]*)>/.exec(line)?.[1] ?? '');
          reply('250 2.1.5 Ok');
        } else if (verb === 'DATA') {
          inData = true;
          reply('354 End data with <CR><LF>.<CR><LF>');
        } else if (verb === 'RSET') {
          from = '';
          to = [];
          reply('250 Ok');
        } else if (verb === 'NOOP') reply('250 Ok');
        else if (verb === 'QUIT') {
          reply('221 Bye');
          socket.end();
          return;
        } else reply('502 Command not implemented');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `smtp://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}
