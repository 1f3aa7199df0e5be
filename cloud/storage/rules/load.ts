import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { cloudError } from '../../errors.js';
import { denyAllStorage, parseStorageRules, StorageRulesError, type StorageRuleset } from './ruleset.js';

/** A rules file's path, or the rules' text itself (`{ source }`), for tests. */
export type StorageRulesSource = string | { source: string };

export const DEFAULT_STORAGE_RULES_FILE = fileURLToPath(new URL('../../../storage.rules', import.meta.url));

function parsed(text: string, file: string): StorageRuleset {
  try {
    return parseStorageRules(text, file);
  } catch (err) {
    if (err instanceof StorageRulesError) {
      throw cloudError('invalid_data', `The storage rules could not be read: ${err.message}`);
    }
    throw err;
  }
}

/**
 * Reads the storage rules; a faulty file throws, naming line, column and reason, so the cloud does
 * not start on it. Without a file every upload, change and rule-checked read is refused; downloads
 * by URL still work, as they do not consult the rules.
 */
export function loadStorageRules(source: StorageRulesSource | undefined, log: (line: string) => void): StorageRuleset {
  if (source !== undefined && typeof source !== 'string') return parsed(source.source, 'storage rules');
  const file = source ?? DEFAULT_STORAGE_RULES_FILE;
  if (!existsSync(file)) {
    if (source !== undefined) throw cloudError('not_found', `No storage rules file at ${file}`);
    log(`storage: no rules file at ${file}: every upload is refused`);
    return denyAllStorage();
  }
  const rules = parsed(readFileSync(file, 'utf8'), file);
  log(`storage: security rules from ${file}`);
  return rules;
}
