/**
 * `npm run moderate -- <command>`: the operator's moderation of a running local cloud. Settings
 * come from the environment, as for the seed: CLOUD_URL (default http://localhost:$PORT, PORT
 * 8100), CLOUD_DATA_DIR (default .cloud-data), CLOUD_PROJECT_ID (default demo-cunabel).
 */
import { describeError } from '../errors.js';
import { moderate, parseCommand, USAGE, type Command } from './moderate.js';

function setting(name: string): string | undefined {
  const value = process.env[name];
  return value === undefined || value === '' ? undefined : value;
}

let command: Command;
try {
  command = parseCommand(process.argv.slice(2));
} catch (err) {
  console.error(`${describeError(err)}\n${USAGE.join('\n')}`);
  process.exit(2);
}

moderate(command, {
  cloudUrl: setting('CLOUD_URL') ?? `http://localhost:${setting('PORT') ?? 8100}`,
  dataDir: setting('CLOUD_DATA_DIR') ?? '.cloud-data',
  projectId: setting('CLOUD_PROJECT_ID') ?? 'demo-cunabel',
}).then(
  (lines) => {
    for (const line of lines) console.log(line);
  },
  (err: unknown) => {
    console.error(`Moderation failed: ${describeError(err)}`);
    process.exit(1);
  },
);
