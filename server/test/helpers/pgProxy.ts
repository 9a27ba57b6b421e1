// A TCP proxy between the backend and PostgreSQL, so that a test (or a benchmark) can take the
// database away: cut every connection and refuse new ones, or swallow them without an answer (a
// server that doesn't answer), and then let them through again.
import net from 'node:net';

export type ProxyMode = 'open' | 'refusing' | 'silent';

export interface PgProxy {
  /** The PostgreSQL URL as it is reached through the proxy. */
  url: string;
  port: number;
  mode(): ProxyMode;
  /** Cuts every connection through it; new ones are refused (the port is closed) until `restore`. */
  cut(): Promise<void>;
  /** Cuts every connection; new ones are accepted and never answered until `restore`. */
  silence(): Promise<void>;
  /**
   * Nothing passes any more, but no connection is closed (packets dropped on the way, as in a network
   * split): new ones are accepted and never answered until `restore`, which closes the frozen ones.
   */
  freeze(): Promise<void>;
  /** Lets connections through again. */
  restore(): Promise<void>;
  /** Connections passed through so far. */
  connections(): number;
  close(): Promise<void>;
}

/** A proxy on a free port of the loopback in front of the PostgreSQL of `databaseUrl`. */
export async function startPgProxy(databaseUrl: string): Promise<PgProxy> {
  const target = new URL(databaseUrl);
  const targetHost = target.hostname || '127.0.0.1';
  const targetPort = Number(target.port || 5432);
  const pairs = new Set<net.Socket>();
  const links = new Set<{ client: net.Socket; upstream: net.Socket }>();
  let mode: ProxyMode = 'open';
  let passed = 0;

  const server = net.createServer((client) => {
    pairs.add(client);
    client.once('close', () => pairs.delete(client));
    client.on('error', () => {});
    if (mode === 'silent') return;
    passed++;
    const upstream = net.connect(targetPort, targetHost);
    pairs.add(upstream);
    upstream.once('close', () => {
      pairs.delete(upstream);
      client.destroy();
    });
    client.once('close', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    client.pipe(upstream);
    upstream.pipe(client);
    const link = { client, upstream };
    links.add(link);
    client.once('close', () => links.delete(link));
  });

  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  const stopListening = () =>
    new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));
  const cutAll = () => {
    // A reset, as when the server's host goes away, rather than a polite end.
    for (const socket of pairs) socket.resetAndDestroy();
    pairs.clear();
    links.clear();
  };

  await listen(0);
  const port = (server.address() as net.AddressInfo).port;
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.port = String(port);

  return {
    url: url.toString(),
    port,
    mode: () => mode,
    async cut() {
      mode = 'refusing';
      // Closed first, so that nothing connects again between the cut and the refusal.
      const closed = stopListening();
      cutAll();
      await closed;
    },
    async silence() {
      mode = 'silent';
      cutAll();
      if (!server.listening) await listen(port);
    },
    async freeze() {
      mode = 'silent';
      for (const { client, upstream } of links) {
        client.unpipe(upstream);
        upstream.unpipe(client);
        client.pause();
        upstream.pause();
      }
      if (!server.listening) await listen(port);
    },
    async restore() {
      if (mode === 'silent') cutAll();
      mode = 'open';
      if (!server.listening) await listen(port);
    },
    connections: () => passed,
    async close() {
      mode = 'refusing';
      const closed = stopListening();
      cutAll();
      await closed;
    },
  };
}
