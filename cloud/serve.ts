import { startCloud, type RunningCloud } from './index.js';
import { cloudError } from './errors.js';
import { localCertificate, phoneUrls, reachableNames, trustInstructions } from './tls/certificate.js';

/** What a served cloud is started with; `npm start` takes it all from the environment, `serve` also from flags. */
export interface ServeSettings {
  port: number;
  host: string;
  dataDir: string;
  /** Without one, `database.rules.json` at the repository root. */
  rules?: string;
  /** Without one, `storage.rules` at the repository root. */
  storageRules?: string;
  projectId: string;
  smtpUrl?: string;
  mailFrom?: string;
  publicUrl?: string;
  /** HTTPS (and WSS) on the port, with a certificate kept in the data directory. */
  https?: boolean;
}

export const DEFAULT_PORT = 8100;
export const DEFAULT_PROJECT_ID = 'demo-cunabel';

export function parsePort(text: string): number {
  const port = Number(text);
  if (text.trim() === '' || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw cloudError('invalid_request', `Invalid port ${JSON.stringify(text)}: give a number from 0 to 65535`);
  }
  return port;
}

function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/** CLOUD_DATA_DIR, by default `.cloud-data` (beside `package.json` under npm). */
export function dataDirFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return setting(env, 'CLOUD_DATA_DIR') ?? '.cloud-data';
}

/** HOST, PORT, CLOUD_DATA_DIR, SMTP_URL, SMTP_FROM, CLOUD_PUBLIC_URL and HTTPS, with their defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServeSettings {
  const port = setting(env, 'PORT');
  return {
    port: port === undefined ? DEFAULT_PORT : parsePort(port),
    host: setting(env, 'HOST') ?? 'localhost',
    dataDir: dataDirFromEnv(env),
    projectId: DEFAULT_PROJECT_ID,
    smtpUrl: setting(env, 'SMTP_URL'),
    mailFrom: setting(env, 'SMTP_FROM'),
    publicUrl: setting(env, 'CLOUD_PUBLIC_URL'),
    https: ['1', 'true'].includes(setting(env, 'HTTPS') ?? ''),
  };
}

function errorCode(err: unknown): string | undefined {
  return err instanceof Error && 'code' in err ? String(err.code) : undefined;
}

/**
 * Starts the cloud for as long as the process runs. The first SIGINT or SIGTERM closes it
 * (sockets, stores, the data directory's lock) and exits 0; a second one exits at once.
 */
export async function serve(settings: ServeSettings, announce: (cloud: RunningCloud) => void): Promise<void> {
  const certificate = settings.https ? await localCertificate(settings.dataDir, reachableNames(settings.host)) : null;
  let cloud: RunningCloud;
  try {
    cloud = await startCloud({
      port: settings.port,
      host: settings.host,
      dataDir: settings.dataDir,
      rules: settings.rules,
      storageRules: settings.storageRules,
      projectId: settings.projectId,
      accounts: { smtpUrl: settings.smtpUrl, mailFrom: settings.mailFrom, publicUrl: settings.publicUrl },
      tls: certificate ? { key: certificate.key, cert: certificate.cert } : undefined,
    });
  } catch (err) {
    if (errorCode(err) === 'EADDRINUSE') {
      throw cloudError(
        'unavailable',
        `Port ${settings.port} on ${settings.host} is already in use: stop what listens there, or choose another port.`,
      );
    }
    throw err;
  }
  announce(cloud);
  if (certificate) {
    for (const line of trustInstructions(certificate, phoneUrls(settings.host, cloud.port))) console.log(line);
  }
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.error(`${signal} again: exiting without closing cleanly`);
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: closing the local cloud…`);
    cloud.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`Closing failed: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
