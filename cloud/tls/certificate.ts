import { X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate, type CertificateExtension } from 'selfsigned';
import type { TlsCredentials } from '../server.js';

/** Where in a data directory the certificates are kept. */
export const TLS_DIR = 'tls';
const CA_CERT = 'ca.crt';
const CA_KEY = 'ca.key';
const SERVER_CERT = 'server.crt';
const SERVER_KEY = 'server.key';

const DAY_MS = 86_400_000;
/** The authority a phone is told to trust, once: it outlives many server certificates. */
const CA_DAYS = 3650;
/** Apple's platforms refuse server certificates valid for longer than 398 days. */
const SERVER_DAYS = 397;
/** A server certificate this close to its end is replaced at start. */
const RENEW_DAYS = 30;
/** ECDSA P-256: quick to make, and every phone browser takes it. */
const KEY_OPTIONS = { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' } as const;

/** What the HTTPS port is served with, and the authority file a phone installs to trust it. */
export interface LocalCertificate extends TlsCredentials {
  /** The authority's certificate (PEM), to install on a phone. */
  caFile: string;
  /** The authority's name, as a phone lists it among its trusted ones. */
  caName: string;
  /** The names and addresses the server certificate covers. */
  names: readonly string[];
}

const WILDCARD_HOSTS = new Set(['', '0.0.0.0', '::', '[::]']);

/** This machine's addresses on its networks (IPv4, and IPv6 beyond link-local), loopback aside. */
export function lanAddresses(): string[] {
  const found = new Set<string>();
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.internal || entry.address.toLowerCase().startsWith('fe80:')) continue;
      found.add(entry.address);
    }
  }
  return [...found];
}

/**
 * Every name the cloud may be reached by: localhost and the loopback addresses, the machine's own
 * name (and its `.local` name, as phones resolve it), its LAN addresses, and the host it listens on.
 */
export function reachableNames(host = ''): string[] {
  const machine = hostname().toLowerCase();
  const names = ['localhost', '127.0.0.1', '::1', machine];
  if (machine && !machine.includes('.')) names.push(`${machine}.local`);
  names.push(...lanAddresses());
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (!WILDCARD_HOSTS.has(bare)) names.push(bare);
  return [...new Set(names.filter((name) => name !== ''))];
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Written whole or not at all, readable by this user only (keys among them). */
function writePrivate(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600 });
  renameSync(temporary, file);
}

function validFor(cert: X509Certificate, days: number, now: number): boolean {
  return new Date(cert.validFrom).getTime() <= now && new Date(cert.validTo).getTime() - days * DAY_MS > now;
}

function covers(cert: X509Certificate, name: string): boolean {
  return isIP(name) ? cert.checkIP(name) !== undefined : cert.checkHost(name) !== undefined;
}

function subjectAltNames(names: readonly string[]): CertificateExtension {
  return {
    name: 'subjectAltName',
    altNames: names.map((name) => (isIP(name) ? { type: 7, ip: name } : { type: 2, value: name })),
  };
}

interface Pem {
  cert: string;
  key: string;
}

/** A certificate and its key from `dir`, when both are there and the certificate parses. */
function readPair(dir: string, certFile: string, keyFile: string): (Pem & { parsed: X509Certificate }) | null {
  const cert = readText(join(dir, certFile));
  const key = readText(join(dir, keyFile));
  if (cert === null || key === null) return null;
  try {
    return { cert, key, parsed: new X509Certificate(cert) };
  } catch {
    return null;
  }
}

function writePair(dir: string, certFile: string, keyFile: string, pair: Pem): void {
  writePrivate(join(dir, keyFile), pair.key);
  writePrivate(join(dir, certFile), pair.cert);
}

async function authorityOf(dir: string, caName: string, now: number): Promise<Pem> {
  const kept = readPair(dir, CA_CERT, CA_KEY);
  if (kept && kept.parsed.ca && validFor(kept.parsed, RENEW_DAYS, now)) return kept;
  const made = await generate([{ name: 'commonName', value: caName }], {
    ...KEY_OPTIONS,
    notBeforeDate: new Date(now - DAY_MS),
    notAfterDate: new Date(now + CA_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const pair = { cert: made.cert, key: made.private };
  writePair(dir, CA_CERT, CA_KEY, pair);
  return pair;
}

async function serverOf(dir: string, authority: Pem, names: readonly string[], now: number): Promise<Pem> {
  const issuer = new X509Certificate(authority.cert);
  const kept = readPair(dir, SERVER_CERT, SERVER_KEY);
  if (
    kept &&
    kept.parsed.checkIssued(issuer) &&
    kept.parsed.verify(issuer.publicKey) &&
    validFor(kept.parsed, RENEW_DAYS, now) &&
    names.every((name) => covers(kept.parsed, name))
  ) {
    return kept;
  }
  const made = await generate([{ name: 'commonName', value: names[0] ?? 'localhost' }], {
    ...KEY_OPTIONS,
    notBeforeDate: new Date(now - DAY_MS),
    notAfterDate: new Date(now + SERVER_DAYS * DAY_MS),
    ca: authority,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      subjectAltNames(names),
    ],
  });
  const pair = { cert: made.cert, key: made.private };
  writePair(dir, SERVER_CERT, SERVER_KEY, pair);
  return pair;
}

/**
 * The key and certificate chain for serving HTTPS from `dataDir`, kept in its `tls/` folder and
 * reused across starts. The server certificate is issued by an authority of this data directory's
 * own, so that a phone trusts it once (installing `tls/ca.crt`) and keeps trusting it when the
 * server certificate is made anew: when it nears its end, or a name in `names` (a new LAN address)
 * is not yet covered. Damaged or missing files are made anew.
 */
export async function localCertificate(dataDir: string, names: readonly string[]): Promise<LocalCertificate> {
  const dir = join(dataDir, TLS_DIR);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const now = Date.now();
  const authority = await authorityOf(dir, `Cunabel local cloud (${hostname()})`, now);
  const server = await serverOf(dir, authority, names, now);
  const subject = new X509Certificate(authority.cert).subject;
  return {
    key: server.key,
    cert: `${server.cert.trim()}\n${authority.cert.trim()}\n`,
    caFile: join(dir, CA_CERT),
    caName: /^CN=(.*)$/m.exec(subject)?.[1] ?? subject,
    names,
  };
}

/**
 * Where a phone on the LAN opens a cloud listening on `host`: every LAN address for a cloud on all
 * interfaces, the host itself for one on a single address; none for one on the loopback only.
 */
export function phoneUrls(host: string, port: number): string[] {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  const hosts = WILDCARD_HOSTS.has(bare)
    ? lanAddresses().filter((address) => isIP(address) === 4)
    : ['localhost', '127.0.0.1', '::1'].includes(bare)
      ? []
      : [bare];
  return hosts.map((name) => `https://${isIP(name) === 6 ? `[${name}]` : name}:${port}`);
}

/** How to trust the authority on a phone, and where to open the app, as lines to print. */
export function trustInstructions(certificate: LocalCertificate, urls: readonly string[]): string[] {
  const lines = [
    `HTTPS: the certificate is issued by "${certificate.caName}", whose certificate is ${certificate.caFile}.`,
    'To trust it on a phone, once (until the data directory is deleted), copy that file to the phone, then:',
    '  Android: Settings → Security and privacy → More security settings → Encryption and credentials →',
    '           Install a certificate → CA certificate, and pick the file.',
    '  iOS:     open the file (from AirDrop, Mail or Files) → Settings → Profile Downloaded → Install; then',
    `           Settings → General → About → Certificate Trust Settings → turn on "${certificate.caName}".`,
  ];
  if (urls.length > 0) lines.push(`Open on the phone: ${urls.join('  or  ')}`);
  else lines.push('Only this machine can reach it now: start it with HOST=0.0.0.0 for a phone on the LAN.');
  return lines;
}
