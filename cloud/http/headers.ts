import type { ServerResponse } from 'node:http';

/**
 * Headers on every answer of the port, whichever service gives it: no answer is ever to be
 * sniffed into another type (a JSON answer run as a script, a text read as a page).
 */
export const COMMON_HEADERS = { 'x-content-type-options': 'nosniff' } as const;

export function setCommonHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(COMMON_HEADERS)) res.setHeader(name, value);
}
