/**
 * Where the seed may write: only a local cloud on this machine that accepts the admin secret of
 * the given data directory. A hosted project, or any other server on a local port, is refused
 * before anything is written.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIPv4 } from 'node:net';
import { join } from 'node:path';
import { cloudError, describeError } from '../errors.js';

const ADMIN_FILE = 'admin-secret';

/** localhost, 127.0.0.0/8 or ::1, as the URL parser writes them (it normalizes `127.1`, `[0::1]`, …). */
export function isLoopback(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost') return true;
  if (host === '[::1]') return true;
  return isIPv4(host) && host.startsWith('127.');
}

/** The cloud's origin, or `invalid_request` when it is not a loopback `http:` address. */
export function loopbackOrigin(cloudUrl: string): URL {
  let url: URL;
  try {
    url = new URL(cloudUrl);
  } catch {
    throw cloudError('invalid_request', `CLOUD_URL is not a URL: ${JSON.stringify(cloudUrl)}`);
  }
  if (url.protocol !== 'http:') {
    throw cloudError('invalid_request', `Refusing ${cloudUrl}: the seed writes only to a local cloud over http:`);
  }
  if (!isLoopback(url.hostname)) {
    throw cloudError(
      'invalid_request',
      `Refusing ${url.origin}: the seed writes only to a local cloud on this machine (localhost, 127.0.0.0/8 or ::1)`,
    );
  }
  return new URL(url.origin);
}

export interface Target {
  readonly origin: URL;
  readonly namespace: string;
  /** The admin credential: the seed writes as the server's own seeding tool, past every rule. */
  readonly adminSecret: string;
}

function readAdminSecret(dataDir: string): string {
  const file = join(dataDir, ADMIN_FILE);
  let secret: string;
  try {
    secret = readFileSync(file, 'utf8').trim();
  } catch (err) {
    throw cloudError(
      'permission_denied',
      `No admin secret at ${file} (${describeError(err)}): set CLOUD_DATA_DIR to the data directory of the running cloud`,
    );
  }
  if (secret.length === 0) throw cloudError('permission_denied', `The admin secret file ${file} is empty`);
  return secret;
}

/** The HTTP status of a shallow read of the root with the credential, and whether it answered JSON. */
async function probe(origin: URL, namespace: string, credential: string): Promise<{ status: number; json: boolean }> {
  const url = new URL('/.json', origin);
  url.searchParams.set('ns', namespace);
  url.searchParams.set('shallow', 'true');
  url.searchParams.set('auth', credential);
  let res: Response;
  try {
    res = await fetch(url, { redirect: 'manual' });
  } catch (err) {
    throw cloudError(
      'unavailable',
      `No local cloud answers at ${origin.origin} (${describeError(err)}): start it with npm start`,
    );
  }
  const text = await res.text();
  let json = true;
  try {
    JSON.parse(text);
  } catch {
    json = false;
  }
  return { status: res.status, json };
}

/**
 * Checks the target without writing: a loopback address, an admin secret in the data directory,
 * a server that answers a read with that secret and refuses one with a made-up credential. The
 * last step keeps out local servers that answer anything (a development server, another emulator).
 */
export async function openTarget(cloudUrl: string, dataDir: string, projectId: string): Promise<Target> {
  const origin = loopbackOrigin(cloudUrl);
  const adminSecret = readAdminSecret(dataDir);
  const namespace = `${projectId}-default-rtdb`;
  const withSecret = await probe(origin, namespace, adminSecret);
  if (withSecret.status !== 200 || !withSecret.json) {
    throw cloudError(
      'permission_denied',
      `The server at ${origin.origin} does not accept the admin secret of ${dataDir} (HTTP ${withSecret.status}): ` +
        'is it the local cloud started with this data directory?',
    );
  }
  const withDecoy = await probe(origin, namespace, randomBytes(30).toString('base64url'));
  if (withDecoy.status !== 401) {
    throw cloudError(
      'permission_denied',
      `The server at ${origin.origin} accepts a made-up credential too (HTTP ${withDecoy.status}): it is not a local cloud`,
    );
  }
  return { origin, namespace, adminSecret };
}
