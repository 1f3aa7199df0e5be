import { fileURLToPath } from 'node:url';

/** Rules under which everything is readable and writable, for tests of the database itself. */
export const OPEN_RULES_FILE = fileURLToPath(new URL('./open.rules.json', import.meta.url));
export const OPEN_RULES = { rules: { '.read': true, '.write': true } };
