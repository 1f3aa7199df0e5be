import { randomBytes } from 'node:crypto';
import type { BudgetHolder, ByteBudget } from '../http/budget.js';
import { MAX_OPEN_UPLOADS, UPLOAD_IDLE_MS } from './constants.js';
import type { MetadataInput } from './resource.js';
import type { Requester } from './rules/access.js';

/** The statuses of the resumable protocol's `X-Goog-Upload-Status` header. */
export type UploadStatus = 'active' | 'final' | 'cancelled';

/** How a finished upload was answered: a later `finalize` or chunk gets the same answer again. */
export interface Outcome {
  status: number;
  body: unknown;
}

/**
 * One resumable upload, from its `start` to its `finalize`. Its id is the capability: later
 * commands carry no credential, as with the hosted service, and act as whoever started it.
 */
export interface Upload {
  readonly id: string;
  readonly bucket: string;
  readonly name: string;
  readonly who: Requester;
  readonly metadata: MetadataInput;
  readonly contentType: string | null;
  /** The size announced at start (`X-Goog-Upload-Header-Content-Length`), when one was. */
  readonly declaredSize: number | null;
  readonly holder: BudgetHolder;
  chunks: Buffer[];
  received: number;
  status: UploadStatus;
  outcome: Outcome | null;
  /** A command is being served: another one for the same upload waits its turn by being refused. */
  busy: boolean;
  lastMove: number;
}

/** The unfinished resumable uploads, bounded in number and idle time; their bytes come from a shared budget. */
export class Uploads {
  private readonly open = new Map<string, Upload>();

  constructor(
    private readonly budget: ByteBudget,
    private readonly now: () => number = Date.now,
  ) {}

  start(
    fields: Omit<Upload, 'id' | 'holder' | 'chunks' | 'received' | 'status' | 'outcome' | 'busy' | 'lastMove'>,
  ): Upload {
    this.sweep();
    while (this.open.size >= MAX_OPEN_UPLOADS) {
      const oldest = this.open.keys().next().value;
      if (oldest === undefined) break;
      this.drop(oldest);
    }
    const upload: Upload = {
      ...fields,
      id: randomBytes(24).toString('base64url'),
      holder: this.budget.holder(),
      chunks: [],
      received: 0,
      status: 'active',
      outcome: null,
      busy: false,
      lastMove: this.now(),
    };
    this.open.set(upload.id, upload);
    return upload;
  }

  get(id: string): Upload | undefined {
    this.sweep();
    const upload = this.open.get(id);
    if (upload) {
      upload.lastMove = this.now();
      // Kept in order of last use: the oldest are the first dropped.
      this.open.delete(id);
      this.open.set(id, upload);
    }
    return upload;
  }

  /** Gives back an upload's bytes once it is finished or cancelled; its answer is kept for a repeated command. */
  settle(upload: Upload, status: UploadStatus, outcome: Outcome | null): void {
    upload.status = status;
    upload.outcome = outcome;
    upload.chunks = [];
    upload.holder.release();
  }

  close(): void {
    for (const id of [...this.open.keys()]) this.drop(id);
  }

  private drop(id: string): void {
    this.open.get(id)?.holder.release();
    this.open.delete(id);
  }

  private sweep(): void {
    const limit = this.now() - UPLOAD_IDLE_MS;
    for (const [id, upload] of this.open) {
      if (upload.lastMove >= limit) break;
      if (!upload.busy) this.drop(id);
    }
  }
}
