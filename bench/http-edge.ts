/**
 * The HTTP front door under an upload attack: a dozen clients each declare a 250 MB REST write
 * and send all of it but the last byte. The bound on bodies held at once lets only those that
 * fit in; the rest are refused before a byte of theirs is read. Rows: the cloud's resident memory
 * at the height of the attack and after the attackers leave, against its idle memory measured in
 * the same run; and a normal client's REST round trip meanwhile. `tsx bench/http-edge.ts` runs it alone.
 */
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { MAX_BUFFERED_BODY_BYTES } from '../cloud/http/limits.js';
import { startServer } from './children.js';
import { type Row } from './rows.js';
import { drained } from '../cloud/testing/raw.js';

const MiB = 1024 * 1024;
const ATTACKERS = 12;
const UPLOAD_BYTES = 250_000_000;
/** What the attack may add to the idle process: the bodies let in, once as bytes read and once as text. */
const MEMORY_ALLOWANCE = 3 * MAX_BUFFERED_BODY_BYTES;
const PIECE = Buffer.alloc(MiB, 'a');

const mb = (bytes: number) => `${(bytes / MiB).toFixed(0)} MB`;
const ms = (x: number) => `${x.toFixed(x < 10 ? 2 : 1)} ms`;

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: 'localhost', port }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Sends the head and every byte but the last; resolves with the status the server answered, or null while it still reads. */
async function attack(port: number): Promise<{ socket: Socket; status: Promise<number | null> }> {
  const socket = await open(port);
  socket.on('error', () => undefined);
  let text = '';
  const status = new Promise<number | null>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (m) resolve(Number(m[1]));
    });
    socket.once('close', () => resolve(null));
  });
  socket.write(`PUT /attack.json HTTP/1.1\r\nHost: localhost\r\nContent-Length: ${UPLOAD_BYTES}\r\n\r\n`);
  let sent = 0;
  while (sent < UPLOAD_BYTES - 1 && !socket.destroyed) {
    const piece = PIECE.subarray(0, Math.min(PIECE.length, UPLOAD_BYTES - 1 - sent));
    sent += piece.length;
    if (!socket.write(piece)) {
      await drained(socket);
    }
  }
  return { socket, status };
}

async function roundTrip(port: number): Promise<number> {
  const started = performance.now();
  const res = await fetch(`http://localhost:${port}/probe.json`, { method: 'PUT', body: '"still here"' });
  if (res.status !== 200) throw new Error(`probe answered ${res.status}`);
  await res.text();
  return performance.now() - started;
}

const wait = (msToWait: number) => new Promise((resolve) => setTimeout(resolve, msToWait));

export async function runHttpEdgeRows(): Promise<Row[]> {
  const { child, port } = await startServer('http-edge cloud', { type: 'start', server: 'cloud' }, true);
  try {
    const memory = async () => (await child.ask({ type: 'memory' }, 'memory')).rss;
    await roundTrip(port);
    const idle = await memory();
    const idleTrip = Math.min(...(await Promise.all([roundTrip(port), roundTrip(port), roundTrip(port)])));

    const attacks = await Promise.all(Array.from({ length: ATTACKERS }, () => attack(port)));
    let peak = 0;
    for (let i = 0; i < 5; i++) {
      peak = Math.max(peak, (await child.ask({ type: 'memory' }, 'memory')).rss);
      await wait(200);
    }
    const trips = [await roundTrip(port), await roundTrip(port), await roundTrip(port)];
    const refused = (await Promise.all(attacks.filter((a) => a.socket.destroyed).map((a) => a.status))).filter(
      (s) => s === 503,
    ).length;
    const held = attacks.filter((a) => !a.socket.destroyed).length;
    for (const a of attacks) a.socket.destroy();
    await wait(10_000);
    const after = await memory();
    const trip = Math.min(...trips);
    return [
      {
        name: `${ATTACKERS} unfinished ${UPLOAD_BYTES / 1e6} MB REST uploads: refused before reading`,
        measured: `${refused} refused (503), ${held} held`,
        baseline: `${Math.floor(MAX_BUFFERED_BODY_BYTES / UPLOAD_BYTES)} fit in ${mb(MAX_BUFFERED_BODY_BYTES)}`,
        ratio: '',
        target: `${ATTACKERS - Math.floor(MAX_BUFFERED_BODY_BYTES / UPLOAD_BYTES)} refused`,
        result: refused === ATTACKERS - Math.floor(MAX_BUFFERED_BODY_BYTES / UPLOAD_BYTES) ? 'pass' : 'fail',
      },
      {
        name: 'resident memory at the height of the upload attack',
        measured: mb(peak),
        baseline: `${mb(idle)} idle`,
        ratio: `${(peak / idle).toFixed(2)}×`,
        target: `≤ idle + ${mb(MEMORY_ALLOWANCE)}`,
        result: peak <= idle + MEMORY_ALLOWANCE ? 'pass' : 'fail',
      },
      {
        name: 'resident memory 10 s after the attackers leave',
        measured: mb(after),
        baseline: `${mb(idle)} idle`,
        ratio: `${(after / idle).toFixed(2)}×`,
        target: 'info',
        result: 'info',
      },
      {
        name: 'a normal REST write during the upload attack',
        measured: ms(trip),
        baseline: `${ms(idleTrip)} idle`,
        ratio: `${(trip / idleTrip).toFixed(2)}×`,
        target: 'answered 200',
        result: 'pass',
      },
    ];
  } finally {
    await child.stop({ type: 'close' });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const rows = await runHttpEdgeRows();
  console.table(rows);
}
