import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

/**
 * Serves the built app and passes every backend request on to a local cloud, so that the app
 * finds its backend at its own origin, as it does when the cloud serves the app itself.
 */
export interface AppServer {
  readonly url: string;
  close(): Promise<void>;
}

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

/** The app's own files: the built files by name, the page itself for every screen's address. */
function isAppRequest(req: IncomingMessage, pathname: string): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  return !/^\/(identitytoolkit|securetoken)\.googleapis\.com\/|^\/v0\/|^\/__\/|^\/\.(ws|lp)$|\.json$/.test(pathname);
}

async function fileFor(webDir: string, pathname: string): Promise<string> {
  const candidate = join(webDir, decodeURIComponent(pathname));
  if (candidate.startsWith(webDir + sep)) {
    const info = await stat(candidate).catch(() => null);
    if (info?.isFile()) return candidate;
  }
  return join(webDir, 'index.html');
}

export async function startAppServer(webDir: string, cloudPort: number): Promise<AppServer> {
  const root = resolve(webDir);
  const tunnels = new Set<{ destroy(): void }>();
  const server: Server = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://app').pathname;
    if (isAppRequest(req, pathname)) {
      void fileFor(root, pathname).then((file) => {
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
        createReadStream(file)
          .on('error', () => res.destroy())
          .pipe(res);
      });
      return;
    }
    const onward = request(
      { host: '127.0.0.1', port: cloudPort, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    onward.on('error', () => res.destroy());
    req.pipe(onward);
  });
  // WebSocket upgrades go to the cloud as raw bytes: the request head as received, then both ways.
  server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
    const upstream = connect(cloudPort, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    tunnels.add(upstream).add(socket);
    upstream.on('close', () => tunnels.delete(upstream));
    socket.on('close', () => tunnels.delete(socket));
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        for (const tunnel of tunnels) tunnel.destroy();
      }),
  };
}
