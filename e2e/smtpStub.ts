// A small SMTP server standing in for an insurer's mail server, for the journey of a claim whose mail
// fails: it refuses every recipient with a 550 (a failure for good) until told to accept, and keeps
// what it accepted.
import { createServer, type Server, type Socket } from 'node:net';

export interface SmtpStub {
  /** Refuse (550) or accept recipients from now on. */
  refuse(refusing: boolean): void;
  /** The raw messages accepted so far. */
  readonly received: string[];
  close(): Promise<void>;
}

function session(socket: Socket, state: { refusing: boolean; received: string[] }): void {
  let buffer = '';
  let inData = false;
  let data = '';
  const reply = (line: string) => socket.write(`${line}\r\n`);
  reply('220 stub.insurer.example ESMTP');
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\r\n')) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      if (inData) {
        if (line === '.') {
          inData = false;
          state.received.push(data);
          data = '';
          reply('250 2.0.0 accepted');
        } else {
          data += `${line.startsWith('..') ? line.slice(1) : line}\r\n`;
        }
        continue;
      }
      const verb = line.slice(0, 4).toUpperCase();
      if (verb === 'EHLO') reply('250 stub.insurer.example');
      else if (verb === 'HELO') reply('250 stub.insurer.example');
      else if (verb === 'MAIL') reply('250 2.1.0 ok');
      else if (verb === 'RCPT') reply(state.refusing ? '550 5.1.1 mailbox unavailable' : '250 2.1.5 ok');
      else if (verb === 'DATA') {
        inData = true;
        reply('354 end with .');
      } else if (verb === 'RSET') reply('250 2.0.0 ok');
      else if (verb === 'NOOP') reply('250 2.0.0 ok');
      else if (verb === 'QUIT') {
        reply('221 2.0.0 bye');
        socket.end();
      } else reply('502 5.5.2 not implemented');
    }
  });
  socket.on('error', () => socket.destroy());
}

export async function startSmtpStub(port: number): Promise<SmtpStub> {
  const state = { refusing: true, received: [] as string[] };
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    session(socket, state);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    refuse(refusing) {
      state.refusing = refusing;
    },
    received: state.received,
    close: () =>
      new Promise<void>((resolve) => {
        sockets.forEach((s) => s.destroy());
        server.close(() => resolve());
      }),
  };
}
