/** The accounts service's files in a data directory. */
export const ACCOUNTS_FILE = 'accounts.sqlite';
/** The keys ID tokens are signed with: made with the accounts, and needed as long as their sessions last. */
export const KEY_FILE = 'token-keys.json';
export const ADMIN_FILE = 'admin-secret';
