/** Messages between the bench's coordinator and the processes it starts, over their IPC channels. */

/** Which side of a comparison a client process speaks to: our cloud through the SDK, or the raw baseline. */
export type Target = 'sdk' | 'raw';

export type ToServer =
  | { type: 'start'; server: 'cloud'; dataDir?: string }
  | { type: 'start'; server: 'raw' }
  /** Raw server only: build the frames of one large node, sent whole to whoever listens at `path`. */
  | { type: 'snapshot'; path: string; children: number; photoChars: number }
  | { type: 'memory' }
  | { type: 'close' };

export type FromServer =
  | { type: 'listening'; port: number }
  | { type: 'snapshot-ready'; jsonChars: number }
  | { type: 'memory'; rss: number; heapTotal: number; heapUsed: number; external: number; gcForced: boolean }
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
  | { type: 'stop' };

export type FromClient =
  | { type: 'pong'; id: number; now: number }
  | { type: 'ready' }
  | { type: 'seen'; seq: number }
  | { type: 'latencies'; values: number[] }
  | { type: 'written'; acked: number; failed: number; firstError: string | null }
  | { type: 'delivered'; ms: number[]; children: number }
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
