/** The moderation command line: which command, with which id, against which cloud. */
import { cloudError } from '../errors.js';
import { openTarget } from '../seed/target.js';
import { listReports, removeProduct, setAccountDisabled } from './commands.js';
import { Operator } from './operator.js';

export interface ModerationSettings {
  /** The running cloud, e.g. `http://localhost:8100`; only loopback addresses are accepted. */
  readonly cloudUrl: string;
  /** Its data directory, where the admin secret is read from. */
  readonly dataDir: string;
  /** The project of the app's backend settings: it names the database. */
  readonly projectId: string;
}

export const USAGE = [
  'Usage: npm run moderate -- <command>',
  '  list                   the reports users filed, newest first',
  '  remove-product ID      takes the product off the market (post and its owner’s products)',
  '  disable-user UID       keeps the account from signing in',
  '  enable-user UID        lets it sign in again',
];

export type Command =
  { readonly name: 'list' } | { readonly name: 'remove-product' | 'disable-user' | 'enable-user'; readonly id: string };

/** The command the arguments name; `invalid_request` for anything else. */
export function parseCommand(args: readonly string[]): Command {
  const [name, id, ...rest] = args;
  if (name === undefined) throw cloudError('invalid_request', 'No command given');
  if (name === 'list') {
    if (id !== undefined) throw cloudError('invalid_request', 'list takes no arguments');
    return { name };
  }
  if (name !== 'remove-product' && name !== 'disable-user' && name !== 'enable-user') {
    throw cloudError('invalid_request', `Unknown command ${JSON.stringify(name.slice(0, 40))}`);
  }
  if (id === undefined || id === '') throw cloudError('invalid_request', `${name} needs an id`);
  if (rest.length > 0) throw cloudError('invalid_request', `${name} takes one id`);
  return { name, id };
}

/** Runs one command against the cloud and returns what it prints; a `CloudError` says what went wrong. */
export async function moderate(command: Command, settings: ModerationSettings): Promise<string[]> {
  const target = await openTarget(settings.cloudUrl, settings.dataDir, settings.projectId);
  const operator = new Operator(target, settings.projectId);
  switch (command.name) {
    case 'list':
      return listReports(operator);
    case 'remove-product':
      return removeProduct(operator, command.id);
    default:
      return setAccountDisabled(operator, command.id, command.name === 'disable-user');
  }
}
