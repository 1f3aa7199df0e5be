import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Logger } from '../database.js';
import { denyAll, parseRules, type RuleNode } from './ruleset.js';

/** A rules file's path, or the rules themselves as the file would hold them. */
export type RulesSource = string | { rules: Record<string, unknown> };

export const DEFAULT_RULES_FILE = fileURLToPath(new URL('../../../database.rules.json', import.meta.url));

/** Reads the rules; a faulty file throws, naming line and reason, so the server does not start on it. */
export function loadRules(source: RulesSource | undefined, log: Logger): RuleNode {
  if (source !== undefined && typeof source !== 'string') return parseRules(JSON.stringify(source, null, 2), 'rules');
  const file = source ?? DEFAULT_RULES_FILE;
  if (!existsSync(file)) {
    if (source !== undefined) throw new Error(`No rules file at ${file}`);
    log(`database: no rules file at ${file}: every read and write is refused`);
    return denyAll();
  }
  const rules = parseRules(readFileSync(file, 'utf8'), file);
  log(`database: security rules from ${file}`);
  return rules;
}
