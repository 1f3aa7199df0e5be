import { parseArgs } from 'node:util';
import { describeError } from './errors.js';
import { dataDirFromEnv, DEFAULT_PROJECT_ID, parsePort, serve, settingsFromEnv, type ServeSettings } from './serve.js';
import { defaultBucket } from './storage/names.js';
import { exportData, importData, type TransferOptions } from './transfer/transfer.js';

const USAGE = `usage:
  npm run cloud -- serve [--port N] [--host H] [--data-dir DIR] [--rules FILE] [--storage-rules FILE] [--project-id ID] [--https]
  npm run cloud -- export FILE [--data-dir DIR] [--project-id ID] [--namespace NS] [--accounts FILE] [--storage DIR]
  npm run cloud -- import FILE [--data-dir DIR] [--project-id ID] [--namespace NS] [--accounts FILE] [--storage DIR] [--public-url URL]`;

const EVERY_INTERFACE = new Set(['0.0.0.0', '::', '[::]']);

/** The address `npm start` with the same environment is reached at: CLOUD_PUBLIC_URL, or its own. */
function servedAt(settings: ServeSettings): string {
  if (settings.publicUrl !== undefined) return settings.publicUrl;
  // Listening on every interface says nothing of the address clients use: the machine's own is one.
  const host = EVERY_INTERFACE.has(settings.host)
    ? 'localhost'
    : settings.host.includes(':')
      ? `[${settings.host}]`
      : settings.host;
  return `${settings.https ? 'https' : 'http'}://${host}:${settings.port}`;
}

function usage(): never {
  console.error(USAGE);
  process.exit(2);
}

async function main(): Promise<void> {
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'data-dir': { type: 'string' },
      rules: { type: 'string' },
      'storage-rules': { type: 'string' },
      'project-id': { type: 'string' },
      namespace: { type: 'string' },
      accounts: { type: 'string' },
      storage: { type: 'string' },
      https: { type: 'boolean' },
      'public-url': { type: 'string' },
    },
  });
  const [command, file, ...rest] = positionals;
  const dataDir = values['data-dir'] ?? dataDirFromEnv();
  const projectId = values['project-id'] ?? DEFAULT_PROJECT_ID;
  if (command === 'serve' && file === undefined) {
    if (
      values.namespace !== undefined ||
      values.accounts !== undefined ||
      values.storage !== undefined ||
      values['public-url'] !== undefined
    )
      usage();
    const env = settingsFromEnv();
    const settings = {
      ...env,
      port: values.port === undefined ? env.port : parsePort(values.port),
      host: values.host ?? env.host,
      dataDir,
      rules: values.rules,
      storageRules: values['storage-rules'],
      projectId,
      https: values.https ?? env.https,
    };
    await serve(settings, (cloud) => console.log(`Local cloud listening on ${cloud.url}`));
    return;
  }
  if ((command === 'export' || command === 'import') && file !== undefined && rest.length === 0) {
    if (
      values.port !== undefined ||
      values.host !== undefined ||
      values.rules !== undefined ||
      values['storage-rules'] !== undefined ||
      values.https ||
      (command === 'export' && values['public-url'] !== undefined)
    )
      usage();
    const options: TransferOptions = {
      dataDir,
      file,
      accountsFile: values.accounts,
      storageDir: values.storage,
      namespace: values.namespace ?? `${projectId}-default-rtdb`,
      downloadUrls:
        command === 'import'
          ? { bucket: defaultBucket(projectId), publicUrl: values['public-url'] ?? servedAt(settingsFromEnv()) }
          : undefined,
    };
    const lines = command === 'export' ? exportData(options) : importData(options);
    for (const line of lines) console.log(line);
    return;
  }
  usage();
}

main().catch((err: unknown) => {
  console.error(describeError(err));
  process.exit(1);
});
