/**
 * `npm run seed`: demo data for a newcomer, written into the local cloud that `npm start` runs.
 * Settings come from the environment: CLOUD_URL (default http://localhost:$PORT, PORT 8100),
 * CLOUD_DATA_DIR (default .cloud-data), SEED_PASSWORD (default cunabel123), CLOUD_PROJECT_ID
 * (default demo-cunabel).
 */
import { describeError } from '../errors.js';
import { describeReport, seed } from './write.js';

const DEFAULT_PASSWORD = 'cunabel123';

function setting(name: string): string | undefined {
  const value = process.env[name];
  return value === undefined || value === '' ? undefined : value;
}

async function main(): Promise<void> {
  const report = await seed({
    cloudUrl: setting('CLOUD_URL') ?? `http://localhost:${setting('PORT') ?? 8100}`,
    dataDir: setting('CLOUD_DATA_DIR') ?? '.cloud-data',
    password: setting('SEED_PASSWORD') ?? DEFAULT_PASSWORD,
    projectId: setting('CLOUD_PROJECT_ID') ?? 'demo-cunabel',
  });
  for (const line of describeReport(report)) console.log(line);
}

main().catch((err: unknown) => {
  console.error(`Seed failed, nothing written to the database: ${describeError(err)}`);
  process.exit(1);
});
