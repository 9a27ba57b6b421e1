// The PostgreSQL proxy of the outage scenario in a process of its own: in the benchmark's process it
// would relay every query of the three nodes on the event loop that also times the measuring clients.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { startPgProxy, type PgProxy } from '../../server/test/helpers/pgProxy';

type Command = 'cut' | 'restore';

if (process.send && process.argv[2] === 'proxy') {
  const proxy = await startPgProxy(process.argv[3]);
  process.on('message', (command: Command) => {
    void proxy[command]().then(() => process.send?.({ done: command }));
  });
  process.send({ url: proxy.url });
}

/** The proxy, started in a child process; stopped with the process that started it. */
export async function startPgProxyProcess(
  databaseUrl: string,
): Promise<Pick<PgProxy, 'url' | 'cut' | 'restore'> & { stop(): void }> {
  const child = fork(fileURLToPath(import.meta.url), ['proxy', databaseUrl], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  process.once('exit', () => child.kill('SIGKILL'));
  const next = <T>() =>
    new Promise<T>((resolve, reject) => {
      child.once('message', (message) => resolve(message as T));
      child.once('exit', (code) => reject(new Error(`the PostgreSQL proxy ended (${code})`)));
    });
  const { url } = await next<{ url: string }>();
  const ask = async (command: Command) => {
    const done = next<{ done: Command }>();
    child.send(command);
    await done;
  };
  return { url, cut: () => ask('cut'), restore: () => ask('restore'), stop: () => child.kill('SIGKILL') };
}
