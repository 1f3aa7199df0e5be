import type { Stats } from 'node:fs';
import { STATUS_CODES, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import Negotiator from 'negotiator';
import send from 'send';
import { describeError, isCloudError } from '../errors.js';
import { notModified } from '../http/conditional.js';
import { CompressedFiles, type Encoding } from './compressed.js';
import { WebFolder, type WebFile } from './files.js';
import { NO_BUILD_PAGE } from './no-build.js';
import { extensionOf, isHidden, pathSegments } from './paths.js';
import { cacheControlFor, contentTypeFor, isCompressible, pageHeaders } from './policy.js';

/** Where the app's build writes: `www/` at the repository root. */
export const DEFAULT_WEB_DIR = fileURLToPath(new URL('../../www/', import.meta.url));

export interface HostingOptions {
  webDir: string;
  log: (line: string) => void;
  /** The cloud's own address, where the pages' storage pictures live; known once the server listens. */
  ownUrl?: () => string;
  /** Further addresses the cloud is known by (its public one), whose pictures pages may show. */
  otherUrls?: () => readonly string[];
}

/** A page request (a navigation), rather than a script's or a picture's. */
function acceptsHtml(req: IncomingMessage): boolean {
  return new Negotiator(req).mediaTypes().includes('text/html');
}

/** Brotli when the client takes it, else gzip, else none. */
function chooseEncoding(req: IncomingMessage): Encoding | null {
  const accepted = new Negotiator(req).encodings(['br', 'gzip']);
  if (accepted.includes('br')) return 'br';
  return accepted.includes('gzip') ? 'gzip' : null;
}

/**
 * The request without its `Cache-Control`, as `send` must see it: that header speaks to caches on
 * the way, not to this origin, and `send` would refuse a 304 to a `no-cache` request, which fetch
 * makes of every request that carries a validator. The request ends here, so nothing else reads it.
 */
function withoutCacheDirectives(req: IncomingMessage): IncomingMessage {
  delete req.headers['cache-control'];
  return req;
}

/** Weak: the file and its gzip and brotli forms share it, and it is made from the file's version. */
function versionTag(stat: Stats): string {
  return `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
}

function plain(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  text: string,
  extra: OutgoingHttpHeaders = {},
): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-cache',
    ...extra,
  });
  res.end(req.method === 'HEAD' ? undefined : text);
}

/**
 * The built app, served from the web folder: files as they are (compressed when that pays),
 * and `index.html` for every other page path, so the app's router takes the address. Before a
 * build exists, page paths get a note saying how to make one.
 */
export class Hosting {
  private readonly folder: WebFolder;
  private readonly compressed = new CompressedFiles();
  private readonly log: (line: string) => void;
  private readonly ownUrl: () => string;
  private readonly otherUrls: () => readonly string[];

  constructor(options: HostingOptions) {
    this.folder = new WebFolder(options.webDir);
    this.log = options.log;
    this.ownUrl = options.ownUrl ?? (() => '');
    this.otherUrls = options.otherUrls ?? (() => []);
  }

  /**
   * Whether the path names a file of the built app. On the hosted services the app and the
   * database have hosts of their own; here they share one port, so a built file whose name ends in
   * `.json` (the service worker's manifest) must still be the app's.
   */
  async servesFile(url: URL): Promise<boolean> {
    try {
      const segments = pathSegments(url.pathname);
      return segments.length > 0 && !isHidden(segments) && (await this.folder.find(segments)) !== null;
    } catch {
      return false;
    }
  }

  handle(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const own = [this.ownUrl(), ...this.otherUrls()].filter((u) => URL.canParse(u)).map((u) => new URL(u).origin);
    for (const [name, value] of Object.entries(pageHeaders(own))) res.setHeader(name, value);
    this.serve(req, res, url).catch((err: unknown) => {
      this.log(`hosting: ${url.pathname} failed: ${describeError(err)}`);
      if (res.headersSent) res.destroy();
      else plain(req, res, 500, 'Internal error');
    });
  }

  private async serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return plain(req, res, 405, 'Method not allowed', { allow: 'GET, HEAD' });
    }
    let segments: string[];
    try {
      segments = pathSegments(url.pathname);
    } catch (err) {
      if (isCloudError(err)) return plain(req, res, 400, 'Bad request');
      throw err;
    }
    if (isHidden(segments)) return plain(req, res, 404, 'Not found');
    const file = segments.length > 0 ? await this.folder.find(segments) : null;
    if (file) return this.sendFile(req, res, file);
    // A missing script or picture is an error to show, not the app's start page.
    if (extensionOf(segments) !== '' && !acceptsHtml(req)) return plain(req, res, 404, 'Not found');
    const index = await this.folder.find(['index.html']);
    if (index) return this.sendFile(req, res, index);
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': Buffer.byteLength(NO_BUILD_PAGE),
      'cache-control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : NO_BUILD_PAGE);
  }

  private async sendFile(req: IncomingMessage, res: ServerResponse, file: WebFile): Promise<void> {
    const name = basename(file.path);
    const type = contentTypeFor(name);
    const zippable = isCompressible(type, file.stat.size);
    // What a 304 carries too.
    const validators: OutgoingHttpHeaders = {
      etag: versionTag(file.stat),
      'cache-control': cacheControlFor(name),
      ...(zippable ? { vary: 'accept-encoding' } : {}),
    };
    const encoding = zippable ? chooseEncoding(req) : null;
    if (encoding) return this.sendCompressed(req, res, file, encoding, type, validators);
    this.sendAsIs(req, res, file, type, validators);
  }

  /** The file's bytes through `send`: conditional requests, ranges, HEAD and the streaming are its. */
  private sendAsIs(
    req: IncomingMessage,
    res: ServerResponse,
    file: WebFile,
    type: string,
    validators: OutgoingHttpHeaders,
  ): void {
    const headers: OutgoingHttpHeaders = { ...validators, 'content-type': type };
    const stream = send(withoutCacheDirectives(req), file.urlPath, {
      root: file.root,
      index: false,
      dotfiles: 'ignore',
      etag: false,
      cacheControl: false,
    });
    // Set once send has found the file, so that its 404 for a file gone since carries none of them.
    stream.on('headers', (out) => {
      for (const [header, value] of Object.entries(headers)) if (value !== undefined) out.setHeader(header, value);
    });
    // The file was found a moment ago; one replaced by a folder since is as good as gone.
    stream.on('directory', () => plain(req, res, 404, 'Not found'));
    stream.on('error', (err) => {
      if (err.status >= 500) this.log(`hosting: ${file.urlPath} failed: ${describeError(err)}`);
      if (res.headersSent) res.destroy();
      else plain(req, res, err.status, STATUS_CODES[err.status] ?? 'Error', err.headers);
    });
    stream.pipe(res);
  }

  /** A compressed copy, made once per version of the file; revalidated as the file itself is. */
  private async sendCompressed(
    req: IncomingMessage,
    res: ServerResponse,
    file: WebFile,
    encoding: Encoding,
    type: string,
    validators: OutgoingHttpHeaders,
  ): Promise<void> {
    const { mtime } = file.stat;
    const headers: OutgoingHttpHeaders = { ...validators, 'last-modified': mtime.toUTCString() };
    if (notModified(req, String(headers.etag), mtime)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const body = await this.compressed.get(file, encoding);
    res.writeHead(200, {
      ...headers,
      'content-type': type,
      'content-encoding': encoding,
      'content-length': body.length,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }
}
