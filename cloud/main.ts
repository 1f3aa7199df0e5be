import { parseArgs } from 'node:util';
import { startCloud } from './index.js';

const USAGE = 'usage: npm run cloud -- serve [--port N] [--host H] [--data-dir DIR] [--rules FILE] [--project-id ID]';

async function main(): Promise<void> {
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'data-dir': { type: 'string' },
      rules: { type: 'string' },
      'project-id': { type: 'string' },
    },
  });
  if (positionals[0] !== 'serve' || positionals.length > 1) {
    console.error(USAGE);
    process.exit(2);
  }
  const port = Number(values.port ?? process.env['PORT'] ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Invalid port ${values.port}`);
    process.exit(2);
  }
  const host = values.host ?? process.env['HOST'] ?? 'localhost';
  const cloud = await startCloud({
    port,
    host,
    dataDir: values['data-dir'] ?? process.env['CLOUD_DATA_DIR'] ?? '.cloud-data',
    rules: values.rules,
    projectId: values['project-id'] ?? 'demo-cunabel',
    accounts: {
      smtpUrl: process.env['SMTP_URL'] || undefined,
      mailFrom: process.env['SMTP_FROM'] || undefined,
      publicUrl: process.env['CLOUD_PUBLIC_URL'] || undefined,
    },
  });
  console.log(`Local cloud listening on ${cloud.url}`);
  const stop = () => {
    void cloud.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
