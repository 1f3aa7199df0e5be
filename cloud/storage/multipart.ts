import { cloudError } from '../errors.js';

/** A `multipart/related` upload as the SDK sends it: a JSON metadata part, then the object's bytes. */
export interface MultipartUpload {
  metadataText: string;
  /** The second part's own `Content-Type`, when it has one. */
  mediaType: string | null;
  media: Buffer;
}

const BOUNDARY = /^multipart\/related\s*;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))\s*$/i;
const HEAD_END = Buffer.from('\r\n\r\n');

/** The boundary of a `multipart/related` content type; "Bad content type." (400) for anything else, as hosted. */
export function boundaryOf(contentType: string | undefined): string {
  const found = BOUNDARY.exec(contentType ?? '');
  if (!found) throw cloudError('invalid_request', 'Bad content type.');
  return found[1] ?? found[2];
}

function malformed(): Error {
  return cloudError('invalid_data', 'Invalid multipart request.');
}

/** One part's headers and body, from `start` (just after a delimiter line) to the next delimiter. */
function part(body: Buffer, start: number, delimiter: Buffer): { type: string | null; content: Buffer; next: number } {
  const headEnd = body.indexOf(HEAD_END, start);
  if (headEnd < 0) throw malformed();
  const head = body.subarray(start, headEnd).toString('latin1');
  const type = /^content-type:\s*(.*)$/im.exec(head)?.[1]?.trim() ?? null;
  const contentStart = headEnd + HEAD_END.length;
  const end = body.indexOf(delimiter, contentStart);
  if (end < 0) throw malformed();
  return { type, content: body.subarray(contentStart, end), next: end + delimiter.length };
}

/** Splits the body into its two parts; anything else in it is a malformed request (400). */
export function parseMultipart(body: Buffer, boundary: string): MultipartUpload {
  const opening = Buffer.from(`--${boundary}\r\n`);
  if (!body.subarray(0, opening.length).equals(opening)) throw malformed();
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const first = part(body, opening.length, delimiter);
  if (body.subarray(first.next, first.next + 2).toString('latin1') !== '\r\n') throw malformed();
  const second = part(body, first.next + 2, delimiter);
  const closing = body.subarray(second.next).toString('latin1');
  if (!/^--(\r\n)?$/.test(closing)) throw malformed();
  return { metadataText: first.content.toString('utf8'), mediaType: second.type, media: second.content };
}
