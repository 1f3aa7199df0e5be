/** Limits and reserved names of the database's values, as the hosted service applies them. */

export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;
export const MAX_STRING_BYTES = 10 * 1024 * 1024;

export const PRIORITY_KEY = '.priority';
export const VALUE_KEY = '.value';
export const SERVER_VALUE_KEY = '.sv';

/** Bounds of a query's key names, as the SDK sends them. */
export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';
