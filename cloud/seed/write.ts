/**
 * Writes the demo data into a running local cloud: checks the target, makes or signs in to the
 * three accounts, uploads the products' photos to the storage bucket, then puts every record in
 * place with one multi-path update (all or nothing), which also removes what an earlier run left
 * that this one does not rewrite in place.
 */
import { mismaConversacion, type IdsConversacion } from '../../src/app/data/builders.js';
import { pushId } from '../database/core/pushid.js';
import { cloudError, describeError } from '../errors.js';
import { defaultAvatarUrl } from '../storage/service.js';
import { ensureAccount } from './accounts.js';
import { uploadPhotos } from './photos.js';
import { buildSeed, PEOPLE, seedPaths, seedPhotos, type Persona, type SeedAccount, type SeedData } from './records.js';
import { openTarget, type Target } from './target.js';

export const MIN_PASSWORD_LENGTH = 6;

export interface SeedOptions {
  /** The running cloud, e.g. `http://localhost:8100`; only loopback addresses are accepted. */
  readonly cloudUrl: string;
  /** Its data directory, where the admin secret is read from. */
  readonly dataDir: string;
  /** The password of the three demo accounts. */
  readonly password: string;
  /** The project of the app's backend settings: it names the database and the storage bucket. */
  readonly projectId: string;
}

export interface SeedReport {
  readonly url: string;
  readonly namespace: string;
  readonly accounts: readonly { email: string; nombre: string; created: boolean }[];
  /** Records written per top-level node. */
  readonly counts: Readonly<Record<string, number>>;
  /** Entries an earlier run left under other keys, now removed. */
  readonly replaced: number;
  /** Product photos in the storage bucket, and how many of them this run wrote. */
  readonly photos: number;
  readonly photosUploaded: number;
}

class AdminRest {
  constructor(private readonly target: Target) {}

  private url(path: string): URL {
    const url = new URL(`/${path}.json`, this.target.origin);
    url.searchParams.set('ns', this.target.namespace);
    url.searchParams.set('auth', this.target.adminSecret);
    return url;
  }

  private async send(method: 'GET' | 'PATCH', path: string, body?: unknown): Promise<unknown> {
    let res: Response;
    try {
      res = await fetch(this.url(path), { method, body: body === undefined ? undefined : JSON.stringify(body) });
    } catch (err) {
      throw cloudError('unavailable', `The database does not answer (${describeError(err)})`);
    }
    const answer = (await res.json().catch(() => null)) as unknown;
    if (!res.ok) {
      const reason = (answer as { error?: unknown } | null)?.error;
      throw cloudError('unavailable', `The database refused ${method} /${path}: ${String(reason ?? res.status)}`);
    }
    return answer;
  }

  /** The node's children by key; an absent node or a plain value has none. */
  async children(path: string): Promise<Record<string, unknown>> {
    const value = await this.send('GET', path);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  }

  async update(paths: Record<string, unknown>): Promise<void> {
    await this.send('PATCH', '', paths);
  }
}

/**
 * The favourite and the summaries carry push keys, new on every run: the earlier run's (Ana's
 * favourites of the same product, the two parties' summaries of the same conversation) are removed.
 */
async function staleEntries(rest: AdminRest, data: SeedData): Promise<string[]> {
  const stale: string[] = [];
  const { holder, record } = data.favorito;
  for (const [key, value] of Object.entries(await rest.children(`favoritos/${holder}`))) {
    const uidProducto = (value as { uidProducto?: unknown } | null)?.uidProducto;
    if (key !== record.keyFavorito && uidProducto === record.uidProducto) stale.push(`favoritos/${holder}/${key}`);
  }
  for (const summary of data.conversation.summaries) {
    for (const [key, value] of Object.entries(await rest.children(`chatPersonal/${summary.holder}`))) {
      // Whatever else is stored there is no summary and belongs to no conversation.
      const ids = typeof value === 'object' && value !== null ? (value as IdsConversacion) : null;
      if (key !== summary.record.key && ids !== null && mismaConversacion(ids, summary.record)) {
        stale.push(`chatPersonal/${summary.holder}/${key}`);
      }
    }
  }
  return stale;
}

function countByNode(paths: Iterable<[string, unknown]>): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const [path, value] of paths) {
    const node = path.split('/')[0];
    // A conversation list is written whole; its records are the messages in it.
    const records = node === 'chat' ? Object.keys(value as object).length : 1;
    counts[node] = (counts[node] ?? 0) + records;
  }
  return counts;
}

export async function seed(options: SeedOptions): Promise<SeedReport> {
  if (options.password.length < MIN_PASSWORD_LENGTH) {
    throw cloudError('invalid_request', `SEED_PASSWORD must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  const target = await openTarget(options.cloudUrl, options.dataDir, options.projectId);
  const origin = target.origin.origin;
  // Every demo user keeps the avatar a new registration gets.
  const imagen = defaultAvatarUrl(origin, options.projectId);

  const accounts = {} as Record<Persona, SeedAccount>;
  const report: { email: string; nombre: string; created: boolean }[] = [];
  for (const person of PEOPLE) {
    const account = await ensureAccount(target.origin, person.email, options.password);
    accounts[person.persona] = { uid: account.uid, email: account.email, imagen };
    report.push({ email: account.email, nombre: person.nombre, created: account.created });
  }

  const photos = await uploadPhotos(target, options.projectId, seedPhotos(accounts));
  const photoUrl = (uidProducto: string): string => {
    const url = photos.urls.get(uidProducto);
    if (url === undefined) throw cloudError('not_found', `No photo uploaded for the product ${uidProducto}`);
    return url;
  };
  const data = buildSeed({ accounts, newKey: () => pushId(), photoUrl });
  const rest = new AdminRest(target);
  const paths = seedPaths(data);
  const stale = await staleEntries(rest, data);
  const update: Record<string, unknown> = Object.fromEntries(paths);
  for (const path of stale) update[path] = null;
  // A demo product sold in the app comes back on sale: its sale record goes with the rewrite.
  for (const p of data.productos) update[`vendidos/${p.uid}/${p.uidProducto}`] = null;
  await rest.update(update);

  return {
    url: origin,
    namespace: target.namespace,
    accounts: report,
    counts: countByNode(paths),
    replaced: stale.length,
    photos: photos.urls.size,
    photosUploaded: photos.uploaded,
  };
}

/** The lines printed after a run: no secret, no password. */
export function describeReport(report: SeedReport): string[] {
  const counts = Object.entries(report.counts)
    .map(([node, n]) => `${node} ${n}`)
    .join(', ');
  return [
    `Demo data written to ${report.url} (database ${report.namespace}).`,
    ...report.accounts.map((a) => `  ${a.nombre}: ${a.email} (${a.created ? 'created' : 'existing, signed in'})`),
    `  records: ${counts}${report.replaced > 0 ? `; ${report.replaced} from an earlier run replaced` : ''}`,
    `  product photos in the storage bucket: ${report.photos} (${report.photosUploaded} uploaded by this run)`,
    `Open ${report.url}/ and sign in with one of these addresses and the seed password.`,
  ];
}
