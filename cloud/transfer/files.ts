import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { parse, printParseErrorCode, type ParseError } from 'jsonc-parser';
import { cloudError } from '../errors.js';

function position(text: string, offset: number): string {
  const before = text.slice(0, offset);
  const line = before.split('\n').length;
  return `line ${line}, column ${offset - before.lastIndexOf('\n')}`;
}

/** `ValueExpected` → `value expected`. */
function words(code: string): string {
  return code.replace(/([a-z])([A-Z])/g, '$1 $2').toLowerCase();
}

/** Reads a JSON file; a missing, oversized or malformed file throws, naming the file and where it goes wrong. */
export function readJsonFile(file: string, maxBytes: number): unknown {
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    throw cloudError('not_found', `No file at ${file}`);
  }
  if (size > maxBytes)
    throw cloudError('too_big', `${file} holds ${size} bytes, more than the ${maxBytes} a write may hold`);
  const text = readFileSync(file, 'utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    // JSON.parse names neither line nor column; this parser does, when held to plain JSON.
    const errors: ParseError[] = [];
    parse(text, errors, { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false });
    const first = errors[0];
    const reason = first
      ? `${words(printParseErrorCode(first.error))} at ${position(text, first.offset)}`
      : (err as Error).message;
    throw cloudError('invalid_data', `${file} is not valid JSON: ${reason}`);
  }
}

/**
 * Writes the file whole or not at all: into a temporary file beside it, synced, then renamed over
 * it. Owner-only by default: exports hold users' e-mails, positions and chats.
 */
export function writeFileAtomically(file: string, text: string, mode = 0o600): void {
  const temporary = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const fd = openSync(temporary, 'wx', mode);
    try {
      // The umask may take bits off the mode given at creation: set it outright.
      fchmodSync(fd, mode);
      writeFileSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (err) {
    rmSync(temporary, { force: true });
    throw err;
  }
}
