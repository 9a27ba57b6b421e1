// The benchmarks' child processes: servers, nodes and client workers that end with the benchmark, each
// with its open-files limit raised to the hard one, and their messages awaited by type.
import { spawn, type ChildProcess } from 'node:child_process';

const children = new Set<ChildProcess>();
// Whatever happens to the benchmark, its processes end with it.
process.on('exit', killChildren);

/** Ends every child still running. */
export function killChildren(): void {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
}

/** A child process with IPC (or none, for redis-server), its open-files limit raised to the hard one. */
export function startChild(command: string, args: string[], ipc = true): ChildProcess {
  const child = spawn(
    '/bin/sh',
    ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"', command, ...args],
    { stdio: ipc ? ['ignore', 'inherit', 'inherit', 'ipc'] : ['ignore', 'ignore', 'inherit'] },
  );
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** A node process of this Node with IPC. */
export const nodeChild = (file: string, args: string[], execArgv: string[] = []) =>
  startChild(process.execPath, [...execArgv, file, ...args]);

/** The child's next message of this type; refused if it exits first. */
export function nextMessage<T extends { type: string }>(child: ChildProcess, type: T['type']): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: T) => {
      if (message.type !== type) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message);
    };
    const onExit = (code: number | null) => reject(new Error(`child exited (${code}) before "${type}"`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/** Sends the message and waits for the child's answer of the same type. */
export function ask<T extends { type: string }>(
  child: ChildProcess,
  message: { type: T['type'] },
): Promise<T> {
  const answer = nextMessage<T>(child, message.type);
  child.send(message);
  return answer;
}
