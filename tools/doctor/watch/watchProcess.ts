// `npm run doctor -- watch` as a process of its own, for the tests and the soak benchmark that
// need its real signals, its real port and its real memory: its lines as they come, the address
// of its /metrics, and its exit.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const REPO_ROOT = path.resolve(__dirname, '../../..');
const DOCTOR_MAIN = path.join(REPO_ROOT, 'tools/doctor/main.ts');

export interface WatchProcess {
  readonly child: ChildProcess;
  /** Standard output's lines so far. */
  readonly lines: string[];
  readonly stderr: string[];
  /** Resolves with the `count`-th line of standard output (1 = the first), once it is there. */
  line(count: number): Promise<string>;
  /** The base URL of /metrics and /healthz, once the watch said where it listens. */
  readonly listening: Promise<string>;
  /** The exit code (null when a signal killed it). */
  readonly exited: Promise<number | null>;
}

/** The doctor's watch mode with `args` after `watch`; the environment is the parent's plus `env`. */
export function startWatchProcess(args: readonly string[], env: Record<string, string> = {}): WatchProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', DOCTOR_MAIN, 'watch', ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const stderr: string[] = [];
  const waiters: Array<{ count: number; resolve: (line: string) => void; reject: (error: Error) => void }> = [];
  let listeningResolve: (url: string) => void = () => {};
  let listeningReject: (error: Error) => void = () => {};
  const listening = new Promise<string>((resolve, reject) => {
    listeningResolve = resolve;
    listeningReject = reject;
  });
  listening.catch(() => {});

  const split = (stream: NodeJS.ReadableStream, each: (line: string) => void) => {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      for (const part of parts) each(part);
    });
  };
  split(child.stdout as NodeJS.ReadableStream, (text) => {
    lines.push(text);
    for (const waiter of waiters.filter((w) => w.count <= lines.length)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(lines[waiter.count - 1] as string);
    }
  });
  split(child.stderr as NodeJS.ReadableStream, (text) => {
    stderr.push(text);
    const match = /serving (http:\/\/\S+)\/metrics/.exec(text);
    if (match?.[1]) listeningResolve(match[1]);
  });
  const exited = new Promise<number | null>((resolve) => {
    child.on('exit', (code) => {
      const error = new Error(`the watch exited (${code}) before that; its standard error:\n${stderr.join('\n')}`);
      for (const waiter of waiters.splice(0)) waiter.reject(error);
      listeningReject(error);
      resolve(code);
    });
  });

  return {
    child,
    lines,
    stderr,
    line: (count) =>
      lines.length >= count
        ? Promise.resolve(lines[count - 1] as string)
        : child.exitCode !== null
          ? Promise.reject(new Error(`the watch exited (${child.exitCode}):\n${stderr.join('\n')}`))
          : new Promise((resolve, reject) => waiters.push({ count, resolve, reject })),
    listening,
    exited,
  };
}
