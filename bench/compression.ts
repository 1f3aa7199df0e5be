/**
 * The database's compressed wire: a catalogue delivered on a socket that negotiated
 * permessage-deflate against its JSON, the server's CPU per MB it compresses against that of an
 * uncompressed delivery, and the resident memory an idle compressing connection keeps against an
 * uncompressed one, each measured in the same run.
 */
import { startClients, startServer, type ClientChild, type ServerChild } from './children.js';
import { listings } from './data.js';
import { failed, mb, MiB, ms, put, reporter, split, stopAll, times, verdict } from './measure.js';
import type { Measured } from './rows.js';

export interface CompressionConfig {
  /** Products of the photo catalogue, and the characters of each one's photo data URL. */
  catalogueProducts: number;
  cataloguePhotoChars: number;
  /** Products of a catalogue whose pictures are download URLs, as the picker stores them. */
  urlProducts: number;
  /** Deliveries of the catalogue timed for the CPU row, each way. */
  cpuDeliveries: number;
  idleConnections: number;
  processes: number;
}

const NS = 'bench-compression';
const progress = reporter('compression');

/** Products as the picker now publishes them: each picture a download URL of the bucket. */
export function urlCatalogue(count: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    const uid = `u${(i * 7919) % 997}AbCdEfGhIjKlMnOpQr`;
    out[`-N${(1_700_000_000_000 + i * 1013).toString(36)}x${i}`] = {
      titulo: `Cochecito plegable ${i}`,
      descripcion: `Usado ${i % 5} meses, en buen estado`,
      precio: 10 + (i % 90),
      categoria: ['paseo', 'ropa', 'juguetes', 'higiene'][i % 4],
      uid,
      img:
        `https://firebasestorage.googleapis.com/v0/b/demo-cunabel.appspot.com/o/productos%2F${uid}%2F${i}.jpg` +
        `?alt=media&token=${((i + 1) * 2654435761).toString(16)}-${(i * 40503).toString(16)}`,
      fecha: 1_700_000_000_000 + i * 60_000,
      lat: 40.4 + (i % 100) / 1000,
      lng: -3.7 - (i % 100) / 1000,
    };
  }
  return out;
}

async function fetchOnce(client: ClientChild, port: number, path: string, compress: boolean) {
  const fetched = await client.ask({ type: 'fetch', port, ns: NS, path, compress }, 'fetched');
  const wanted = compress ? 'permessage-deflate' : '';
  if (fetched.extensions !== wanted) throw new Error(`the socket negotiated "${fetched.extensions}", not "${wanted}"`);
  return fetched;
}

async function cpuMs(server: ServerChild): Promise<number> {
  return (await server.ask({ type: 'usage' }, 'usage')).cpuMs;
}

/** The server's CPU for `n` deliveries of the node at `path`, one after another. */
async function deliveriesCpu(
  server: ServerChild,
  client: ClientChild,
  port: number,
  path: string,
  compress: boolean,
  n: number,
) {
  const before = await cpuMs(server);
  let wall = 0;
  for (let i = 0; i < n; i++) wall += (await fetchOnce(client, port, path, compress)).ms;
  return { cpu: (await cpuMs(server)) - before, wall: wall / n };
}

export async function catalogueRows(config: CompressionConfig, out: Measured): Promise<void> {
  const server = await startServer('compression server', { type: 'start', server: 'cloud' });
  const client = startClients('compression client', ['--max-old-space-size=8192']);
  try {
    const photos = JSON.stringify(listings(0, config.catalogueProducts, config.cataloguePhotoChars));
    const urls = JSON.stringify(urlCatalogue(config.urlProducts));
    await put(server.port, NS, '/post', photos);
    await put(server.port, NS, '/urls', urls);
    const photoBytes = Buffer.byteLength(photos);
    const urlBytes = Buffer.byteLength(urls);
    // A first delivery each way, so the serialized node is shared by those measured.
    await fetchOnce(client, server.port, '/post', false);
    const plain = await fetchOnce(client, server.port, '/post', false);
    const compressed = await fetchOnce(client, server.port, '/post', true);
    const ratio = compressed.wireBytes / photoBytes;
    progress(`catalogue ${mb(photoBytes)}: ${mb(compressed.wireBytes)} compressed, ${mb(plain.wireBytes)} plain`);
    out.rows.push({
      name: `catalogue bytes on a compressing socket, ${config.catalogueProducts} products with photos`,
      measured: mb(compressed.wireBytes),
      baseline: `${mb(photoBytes)} (JSON)`,
      ratio: ratio.toFixed(2),
      target: '≤ 0.8',
      result: verdict(ratio <= 0.8),
    });
    const urlCompressed = await fetchOnce(client, server.port, '/urls', true);
    out.rows.push({
      name: `catalogue bytes on a compressing socket, ${config.urlProducts} products with picture URLs`,
      measured: `${(urlCompressed.wireBytes / 1024).toFixed(0)} KB`,
      baseline: `${(urlBytes / 1024).toFixed(0)} KB (JSON)`,
      ratio: (urlCompressed.wireBytes / urlBytes).toFixed(2),
      target: '≤ 0.8',
      result: verdict(urlCompressed.wireBytes <= 0.8 * urlBytes),
    });
    const n = config.cpuDeliveries;
    const plainCpu = await deliveriesCpu(server.child, client, server.port, '/post', false, n);
    const deflateCpu = await deliveriesCpu(server.child, client, server.port, '/post', true, n);
    const perMb = (cpu: number) => cpu / n / (photoBytes / MiB);
    const extra = perMb(deflateCpu.cpu) - perMb(plainCpu.cpu);
    out.rows.push({
      name: 'server CPU per MB compressed (beyond an uncompressed delivery)',
      measured: `${extra.toFixed(2)} ms/MB`,
      baseline: `${perMb(plainCpu.cpu).toFixed(2)} ms/MB (uncompressed delivery)`,
      ratio: times(perMb(deflateCpu.cpu) / perMb(plainCpu.cpu)),
      target: '—',
      result: 'info',
    });
    out.rows.push({
      name: 'catalogue delivery on a compressing socket, wall time',
      measured: ms(deflateCpu.wall),
      baseline: ms(plainCpu.wall),
      ratio: times(deflateCpu.wall / plainCpu.wall),
      target: '—',
      result: 'info',
    });
    out.notes.push(
      `catalogue of ${config.catalogueProducts} listings with ${config.cataloguePhotoChars / 1000} KB photo data URLs (${mb(photoBytes)} JSON) ` +
        `and of ${config.urlProducts} products with picture URLs (${(urlBytes / 1024).toFixed(0)} KB), delivered by the cloud to one raw ws client ` +
        `listening at the node; bytes counted on the client's socket, handshake left out. CPU: the server process's user + system time, ` +
        `zlib's threads included, over ${n} deliveries each way.`,
    );
  } finally {
    await stopAll([server.child], [client]);
  }
}

/** A fresh server's resident size per connection once `count` sockets have each had a delivery and sit idle. */
async function idleRss(config: CompressionConfig, compress: boolean): Promise<number> {
  const server = await startServer(`idle server (${compress ? 'compressing' : 'plain'})`, {
    type: 'start',
    server: 'cloud',
  });
  const shares = split(config.idleConnections, config.processes);
  const pool = shares.map((_, i) => startClients(`idle clients ${i}`));
  try {
    // A record of a few kilobytes, so every compressing connection has run its compressor once.
    await put(server.port, NS, '/perfil', JSON.stringify(urlCatalogue(8)));
    const before = await server.child.ask({ type: 'memory' }, 'memory');
    await Promise.all(
      pool.map((c, i) =>
        c.ask(
          { type: 'idle', port: server.port, ns: NS, path: '/perfil', count: shares[i], compress },
          'ready',
          600_000,
        ),
      ),
    );
    const after = await server.child.ask({ type: 'memory' }, 'memory');
    return (after.rss - before.rss) / config.idleConnections;
  } finally {
    await stopAll([server.child], pool);
  }
}

export async function runCompressionRows(config: CompressionConfig): Promise<Measured> {
  const out: Measured = { rows: [], notes: [] };
  try {
    await catalogueRows(config, out);
  } catch (err) {
    failed(out, 'catalogue bytes on a compressing socket', '≤ 0.8', err, progress);
  }
  const name = `server RSS per idle connection, ${config.idleConnections.toLocaleString('en-US')} compressing connections`;
  try {
    progress(`${config.idleConnections} idle connections, plain`);
    const plain = await idleRss(config, false);
    progress(`${config.idleConnections} idle connections, compressing`);
    const compressed = await idleRss(config, true);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    out.rows.push({
      name,
      measured: kb(compressed),
      baseline: `${kb(plain)} (uncompressed)`,
      ratio: times(compressed / plain),
      target: '—',
      result: 'info',
    });
    out.notes.push(
      `idle connections: each a raw ws socket that listened to a ${(JSON.stringify(urlCatalogue(8)).length / 1024).toFixed(1)} KB node, then stays open; ` +
        `the server's RSS after forced collections, less an empty server's, per connection (${split(config.idleConnections, config.processes).join('+')} per client process).`,
    );
  } catch (err) {
    failed(out, name, '—', err, progress);
  }
  return out;
}
