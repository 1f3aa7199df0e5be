import { cloudError } from '../errors.js';

/**
 * The segments of a request path, decoded once. Anything that could step out of the web folder
 * or mean something else to a file system is refused: `.`/`..` segments (also when they were
 * encoded, or built with encoded slashes), NUL and backslashes. Empty segments (`//`, a trailing
 * `/`) are dropped.
 */
export function pathSegments(pathname: string): string[] {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    throw cloudError('invalid_path', 'The path is not valid percent-encoding');
  }
  if (decoded.includes('\0') || decoded.includes('\\')) {
    throw cloudError('invalid_path', 'The path holds a NUL or a backslash');
  }
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) {
    throw cloudError('invalid_path', 'The path steps out of its folder');
  }
  return segments;
}

/** Dotfiles and dot-folders (`.env`, `.git/…`) are never served. */
export function isHidden(segments: readonly string[]): boolean {
  return segments.some((s) => s.startsWith('.'));
}

/** The extension of the last segment, without the dot; '' when there is none. */
export function extensionOf(segments: readonly string[]): string {
  const last = segments.at(-1) ?? '';
  const dot = last.lastIndexOf('.');
  return dot <= 0 ? '' : last.slice(dot + 1).toLowerCase();
}
