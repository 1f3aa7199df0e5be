import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';

/** Answers a JSON text whole, with its type and length, and the headers the service answers with. */
export function sendJson(res: ServerResponse, status: number, text: string, headers: OutgoingHttpHeaders = {}): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}
