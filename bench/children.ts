import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { now, type FromClient, type FromServer, type ToClient, type ToServer } from './protocol.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

type Host = 'server-host' | 'client-host';
let builtDir: string | null = null;

/** Children start from this plain-JavaScript copy (see `buildForNode`) instead of through tsx. */
export function runChildrenFrom(dir: string): void {
  builtDir = dir;
}

function entry(host: Host, underTsx: boolean): { script: string; loader: string[] } {
  if (underTsx || builtDir === null) {
    return { script: fileURLToPath(new URL(`./${host}.ts`, import.meta.url)), loader: ['--import', 'tsx'] };
  }
  return { script: join(builtDir, 'bench', `${host}.js`), loader: [] };
}

type Tagged = { type: string };

interface Waiter<Out> {
  type: string;
  resolve: (message: Out) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

/** A bench process, spoken to with typed messages over its IPC channel. */
export class Child<In extends Tagged, Out extends Tagged> {
  private readonly proc: ChildProcess;
  private readonly queued: Out[] = [];
  private readonly waiters: Waiter<Out>[] = [];
  private readonly handlers = new Map<string, (message: Out) => void>();
  private ended: Error | null = null;

  constructor(
    private readonly name: string,
    host: Host,
    nodeArgs: readonly string[] = [],
    underTsx = false,
  ) {
    const { script, loader } = entry(host, underTsx);
    this.proc = fork(script, [], {
      cwd: ROOT,
      execArgv: [...loader, ...nodeArgs],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.proc.on('message', (message) => this.dispatch(message as Out));
    this.proc.on('exit', (code, signal) => this.end(new Error(`${name} exited (${signal ?? code})`)));
  }

  send(message: In): void {
    this.proc.send(message);
  }

  /** Calls `handler` for every message of this type from now on, instead of queueing them. */
  on<T extends Out['type']>(type: T, handler: (message: Extract<Out, { type: T }>) => void): void {
    this.handlers.set(type, handler as (message: Out) => void);
  }

  next<T extends Out['type']>(type: T, timeoutMs = 300_000): Promise<Extract<Out, { type: T }>> {
    const at = this.queued.findIndex((m) => m.type === type);
    if (at >= 0) return Promise.resolve(this.queued.splice(at, 1)[0] as Extract<Out, { type: T }>);
    if (this.ended) return Promise.reject(this.ended);
    return new Promise((resolve, reject) => {
      const waiter: Waiter<Out> = {
        type,
        resolve: resolve as (message: Out) => void,
        reject,
        timer: setTimeout(() => {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          reject(new Error(`${this.name}: no ${type} within ${timeoutMs} ms`));
        }, timeoutMs),
      };
      this.waiters.push(waiter);
    });
  }

  /** Sends `message` and waits for the answer of type `type`. */
  ask<T extends Out['type']>(message: In, type: T, timeoutMs?: number): Promise<Extract<Out, { type: T }>> {
    const answer = this.next(type, timeoutMs);
    this.send(message);
    return answer;
  }

  /** Waits for the process to exit, killing it if it has not within a few seconds. */
  async stop(message: In): Promise<void> {
    if (this.ended) return;
    const exited = new Promise<void>((resolve) => this.proc.once('exit', () => resolve()));
    this.send(message);
    const timer = setTimeout(() => this.proc.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }

  private dispatch(message: Out): void {
    if (message.type === 'failed') {
      const detail = (message as unknown as { message: string }).message;
      this.end(new Error(`${this.name} failed: ${detail}`));
      return;
    }
    const handler = this.handlers.get(message.type);
    if (handler) return handler(message);
    const at = this.waiters.findIndex((w) => w.type === message.type);
    if (at < 0) {
      this.queued.push(message);
      return;
    }
    const [waiter] = this.waiters.splice(at, 1);
    clearTimeout(waiter.timer);
    waiter.resolve(message);
  }

  private end(err: Error): void {
    this.ended ??= err;
    for (const waiter of this.waiters.splice(0)) {
      clearTimeout(waiter.timer);
      waiter.reject(err);
    }
  }
}

export type ServerChild = Child<ToServer, FromServer>;
export type ClientChild = Child<ToClient, FromClient>;

function nodeArgsFrom(variable: string): string[] {
  return (process.env[variable] ?? '').split(' ').filter((arg) => arg.length > 0);
}

/** Extra Node options for server or client processes, e.g. `--cpu-prof --cpu-prof-dir=DIR` to see where their time goes. */
const SERVER_NODE_ARGS = nodeArgsFrom('BENCH_SERVER_NODE_ARGS');
const CLIENT_NODE_ARGS = nodeArgsFrom('BENCH_CLIENT_NODE_ARGS');

/** A server process; `--expose-gc` lets it collect garbage before its memory is read. */
export async function startServer(
  name: string,
  start: Extract<ToServer, { type: 'start' }>,
  underTsx = false,
): Promise<{ child: ServerChild; port: number }> {
  const child: ServerChild = new Child(name, 'server-host', ['--expose-gc', ...SERVER_NODE_ARGS], underTsx);
  const { port } = await child.ask(start, 'listening');
  return { child, port };
}

export function startClients(name: string, nodeArgs: readonly string[] = []): ClientChild {
  return new Child(name, 'client-host', [...nodeArgs, ...CLIENT_NODE_ARGS]);
}

/**
 * How far the child's clock is ahead of ours: the ping with the shortest round trip bounds the
 * error by half that trip (a fraction of a millisecond over IPC).
 */
export async function clockOffset(child: ClientChild, pings = 30): Promise<{ offset: number; rtt: number }> {
  let rtt = Infinity;
  let offset = 0;
  for (let id = 0; id < pings; id++) {
    const sent = now();
    const pong = await child.ask({ type: 'ping', id }, 'pong');
    const back = now();
    if (back - sent < rtt) {
      rtt = back - sent;
      offset = pong.now - (sent + back) / 2;
    }
  }
  return { offset, rtt };
}
