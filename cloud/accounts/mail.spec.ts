import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  parseActionCodeURL,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { startCloud, type RunningCloud } from '../index.js';
import { OPEN_RULES } from '../testing/rules.js';
import { authClient, type AuthClient } from '../testing/auth.js';

interface Received {
  from: string;
  to: string[];
  data: string;
}

/** Just enough of an SMTP server to take one message after another, without TLS or authentication. */
function fakeSmtp(onMessage: (message: Received) => void): Server {
  return createServer((socket: Socket) => {
    let buffer = '';
    let inData = false;
    let current: Received = { from: '', to: [], data: '' };
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply('220 fake.test ESMTP');
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          onMessage(current);
          current = { from: '', to: [], data: '' };
          reply('250 queued');
          continue;
        }
        const newline = buffer.indexOf('\r\n');
        if (newline < 0) return;
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 2);
        switch (line.slice(0, 4).toUpperCase()) {
          case 'EHLO':
          case 'HELO':
            reply('250 fake.test');
            break;
          case 'MAIL':
            current.from = line;
            reply('250 ok');
            break;
          case 'RCPT':
            current.to.push(line);
            reply('250 ok');
            break;
          case 'DATA':
            inData = true;
            reply('354 go ahead');
            break;
          case 'QUIT':
            reply('221 bye');
            socket.end();
            break;
          default:
            reply('250 ok');
        }
      }
    });
    socket.on('error', () => {});
  });
}

/** The text of a quoted-printable part, as the link was written. */
function decodeQuotedPrintable(text: string): string {
  const bytes = text
    .replace(/=\r\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

let smtp: Server;
let cloud: RunningCloud;
const lines: string[] = [];
const clients: AuthClient[] = [];
const inbox: Received[] = [];
const waiting: Array<() => void> = [];

beforeAll(async () => {
  smtp = fakeSmtp((message) => {
    inbox.push(message);
    for (const wake of waiting.splice(0)) wake();
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const port = (smtp.address() as AddressInfo).port;
  cloud = await startCloud({
    port: 0,
    rules: OPEN_RULES,
    log: (line) => lines.push(line),
    accounts: { smtpUrl: `smtp://127.0.0.1:${port}`, mailFrom: 'Cunabel <hola@cunabel.test>' },
  });
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await cloud.close();
  await new Promise<void>((resolve) => smtp.close(() => resolve()));
});

function nextMessage(count: number): Promise<Received> {
  if (inbox.length >= count) return Promise.resolve(inbox[count - 1]);
  return new Promise((resolve) => waiting.push(() => void nextMessage(count).then(resolve)));
}

describe('with an SMTP server', () => {
  it('sends the reset message by mail, and neither keeps it nor logs its link', async () => {
    const c = authClient(cloud.port);
    clients.push(c);
    await createUserWithEmailAndPassword(c.auth, 'mailed@example.com', 'correct horse');
    await sendPasswordResetEmail(c.auth, 'mailed@example.com');
    const message = await nextMessage(1);
    expect(message.from).toContain('hola@cunabel.test');
    expect(message.to.join()).toContain('mailed@example.com');
    expect(message.data).toMatch(/^Subject: =\?UTF-8\?/m);
    const body = decodeQuotedPrintable(message.data);
    const link = /http:\/\/\S+\/__\/auth\/action\?\S+/.exec(body)?.[0] ?? '';
    const code = parseActionCodeURL(link)?.code ?? '';
    expect(code).not.toBe('');
    expect(cloud.accounts.outbox()).toEqual([]);
    expect(lines.join('\n')).not.toContain(code);
    await confirmPasswordReset(c.auth, code, 'mailed password');
    await expect(signInWithEmailAndPassword(c.auth, 'mailed@example.com', 'mailed password')).resolves.toBeTruthy();
  });
});
