/** Messages between the bench's coordinator and the processes it starts, over their IPC channels. */

/** Which side of a comparison a client process speaks to: our cloud through the SDK, or the raw baseline. */
export type Target = 'sdk' | 'raw';

export type ToServer =
  | { type: 'start'; server: 'cloud'; dataDir?: string }
  | { type: 'start'; server: 'raw' }
  /** Raw server only: build the frames of one large node, sent whole to whoever listens at `path`. */
  | { type: 'snapshot'; path: string; children: number; photoChars: number }
  | { type: 'memory' }
  /** CPU time the process has used so far (all its threads, zlib's among them) and its resident size, without collecting first. */
  | { type: 'usage' }
  | { type: 'close' };

export type FromServer =
  | { type: 'listening'; port: number }
  | { type: 'snapshot-ready'; jsonChars: number }
  | { type: 'memory'; rss: number; heapTotal: number; heapUsed: number; external: number; gcForced: boolean }
  | { type: 'usage'; cpuMs: number; rss: number }
  | { type: 'failed'; message: string };

export type ToClient =
  | { type: 'ping'; id: number }
  /** Opens `listeners` clients listening at `path`; `offset` turns this process's clock into the coordinator's. */
  | {
      type: 'fanout';
      target: Target;
      port: number;
      ns: string;
      path: string;
      listeners: number;
      offset: number;
      warmup: number;
    }
  | { type: 'collect' }
  | { type: 'writers'; port: number; ns: string; ids: number[]; window: number }
  | { type: 'go'; warmupMs: number; measureMs: number }
  | { type: 'first'; target: Target; port: number; ns: string; path: string; trials: number }
  /** Opens `count` raw sockets, offering compression or not, each listening at `path` until it has the node; they stay open. */
  | { type: 'idle'; port: number; ns: string; path: string; count: number; compress: boolean }
  /** One raw socket, offering compression or not, listens at `path`: the bytes the node took on the wire. */
  | { type: 'fetch'; port: number; ns: string; path: string; compress: boolean }
  | { type: 'stop' };

export type FromClient =
  | { type: 'pong'; id: number; now: number }
  | { type: 'ready' }
  | { type: 'seen'; seq: number }
  | { type: 'latencies'; values: number[] }
  | { type: 'written'; acked: number; failed: number; firstError: string | null }
  | { type: 'delivered'; ms: number[]; children: number }
  | { type: 'fetched'; wireBytes: number; ms: number; extensions: string }
  | { type: 'failed'; message: string };

/** A clock every process on this machine shares, in milliseconds with sub-millisecond resolution. */
export function now(): number {
  return performance.timeOrigin + performance.now();
}

/** The record every fan-out write carries: its place in the run, when it was issued, and a photo. */
export interface FanoutRecord {
  seq: number;
  sentAt: number;
  photo: string;
}
