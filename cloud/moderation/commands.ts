/**
 * The moderation commands: the reports users filed, and the operator's two remedies (a product
 * taken off the market, an account kept from signing in). Each returns the lines it prints.
 */
import { cloudError } from '../errors.js';
import type { Operator } from './operator.js';

/** Product ids are the publishing time in ms; anything else could address another node. */
const PRODUCT_ID = /^[1-9][0-9]*$/;
/** Account ids of this service and the hosted one: letters and digits. */
const ACCOUNT_ID = /^[0-9A-Za-z]{1,128}$/;

interface Report {
  key: string;
  fecha: number;
  motivo: string;
  uidDenunciante: string;
  uidDenunciado: string;
  uidProducto: string;
}

type Fields = Record<string, unknown>;

function fields(value: unknown): Fields {
  return typeof value === 'object' && value !== null ? (value as Fields) : {};
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '?';
}

/** A report as stored; the rules keep them well formed, but the operator may have written others. */
function report(key: string, value: unknown): Report {
  const f = fields(value);
  return {
    key,
    fecha: typeof f['fecha'] === 'number' ? f['fecha'] : 0,
    motivo: textOf(f['motivo']),
    uidDenunciante: textOf(f['uidDenunciante']),
    uidDenunciado: textOf(f['uidDenunciado']),
    uidProducto: textOf(f['uidProducto']),
  };
}

/** `2026-12-25 13:05 UTC`: the same on every machine, whatever its time zone. */
export function when(ms: number): string {
  return ms > 0 ? `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC` : 'unknown time';
}

function checked(id: string, pattern: RegExp, what: string): string {
  if (!pattern.test(id)) throw cloudError('invalid_request', `Not ${what}: ${JSON.stringify(id.slice(0, 130))}`);
  return id;
}

/** Reads each path once, however many reports name it. */
class Lookups {
  private readonly seen = new Map<string, Promise<unknown>>();
  constructor(private readonly operator: Operator) {}

  get(path: string): Promise<unknown> {
    let found = this.seen.get(path);
    if (!found) this.seen.set(path, (found = this.operator.read(path)));
    return found;
  }
}

async function person(lookups: Lookups, uid: string): Promise<string> {
  if (!ACCOUNT_ID.test(uid)) return uid;
  const record = fields(await lookups.get(`usuarios/${uid}`));
  const nombre = typeof record['nombre'] === 'string' && record['nombre'] !== '' ? record['nombre'] : null;
  const email = typeof record['email'] === 'string' && record['email'] !== '' ? ` <${record['email']}>` : '';
  return nombre || email ? `${nombre ?? ''}${email} (${uid})`.trim() : `${uid} (no user record)`;
}

async function product(lookups: Lookups, id: string): Promise<string> {
  if (!PRODUCT_ID.test(id)) return id;
  const stored = await lookups.get(`post/${id}`);
  if (stored === null) return `${id} (no longer on sale)`;
  return `${id} "${textOf(fields(stored)['titulo'])}"`;
}

/** Every report, newest first: when, why, who filed it, about whom and which product. */
export async function listReports(operator: Operator): Promise<string[]> {
  const all = Object.entries(fields(await operator.read('denuncias'))).map(([key, value]) => report(key, value));
  if (all.length === 0) return ['No reports.'];
  all.sort((a, b) => b.fecha - a.fecha || (a.key < b.key ? 1 : -1));
  const lookups = new Lookups(operator);
  const lines = [`${all.length} report${all.length === 1 ? '' : 's'}, newest first:`];
  for (const r of all) {
    const [by, about, on] = await Promise.all([
      person(lookups, r.uidDenunciante),
      person(lookups, r.uidDenunciado),
      product(lookups, r.uidProducto),
    ]);
    lines.push(`${when(r.fecha)}  ${r.motivo}`, `  by:      ${by}`, `  about:   ${about}`, `  product: ${on}`);
  }
  return lines;
}

/** Takes a product off the market: from post, and from its owner's own products, in one update. */
export async function removeProduct(operator: Operator, id: string): Promise<string[]> {
  checked(id, PRODUCT_ID, 'a product id');
  const stored = await operator.read(`post/${id}`);
  if (stored === null) throw cloudError('not_found', `No product ${id} on sale`);
  const record = fields(stored);
  const owner = textOf(record['uid']);
  const paths: Record<string, null> = { [`post/${id}`]: null };
  if (ACCOUNT_ID.test(owner)) paths[`personal/${owner}/${id}`] = null;
  await operator.update(paths);
  return [`Removed product ${id} "${textOf(record['titulo'])}" of ${owner} from post and the owner's products.`];
}

/** Keeps an account from signing in (or lets it again); its current ID tokens run out within the hour. */
export async function setAccountDisabled(operator: Operator, uid: string, disabled: boolean): Promise<string[]> {
  checked(uid, ACCOUNT_ID, 'an account id');
  await operator.setDisabled(uid, disabled);
  return [
    disabled
      ? `Account ${uid} disabled: it can no longer sign in or renew its session.`
      : `Account ${uid} enabled: it can sign in again.`,
  ];
}
