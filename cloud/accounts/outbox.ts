import { randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import { describeError } from '../errors.js';
import { escapeHtml } from './html.js';

export const OUTBOX_DIR = 'outbox';
/** Without a mail server the latest messages are also kept in memory, for tests and tools to read. */
const KEPT_IN_MEMORY = 200;

export interface OutboxMessage {
  id: string;
  to: string;
  from: string;
  subject: string;
  text: string;
  html: string;
  /** The action link the message carries. */
  link: string;
  /** ISO 8601. */
  createdAt: string;
}

export interface OutboxOptions {
  dataDir?: string;
  log: (line: string) => void;
  /** `smtp://user:pass@host:port` or `smtps://…`: messages are sent for real, and not stored. */
  smtpUrl?: string;
  from: string;
  appName: string;
  now: () => number;
}

/**
 * Where the service's e-mails go. There is no mail server in the local cloud, so by default each
 * message is written to `outbox/` in the data directory (folder and files the owner's only) and
 * kept in memory; with an SMTP URL it is sent instead. The log names the recipient and the file,
 * never the link: its one-time code resets the password, and logs travel further than the outbox.
 */
export class Outbox {
  private readonly kept: OutboxMessage[] = [];
  private readonly dir: string | null;
  private readonly transport: Transporter | null;

  constructor(private readonly options: OutboxOptions) {
    this.dir = options.dataDir ? join(options.dataDir, OUTBOX_DIR) : null;
    this.transport = options.smtpUrl ? nodemailer.createTransport(options.smtpUrl) : null;
  }

  /** Never throws and never waits: the caller's answer must not tell whether, or how fast, a message went out. */
  sendPasswordReset(to: string, link: string): void {
    const { appName } = this.options;
    const subject = `Restablece tu contraseña de ${appName}`;
    const text = [
      'Hola:',
      '',
      `Visita este enlace para restablecer la contraseña de ${appName} de tu cuenta ${to}.`,
      '',
      link,
      '',
      'El enlace caduca en una hora y solo sirve una vez. Si no has pedido restablecer la contraseña, ignora este mensaje.',
      '',
      'Gracias,',
      '',
      `El equipo de ${appName}`,
    ].join('\n');
    const html = [
      '<p>Hola:</p>',
      `<p>Visita este enlace para restablecer la contraseña de ${escapeHtml(appName)} de tu cuenta ${escapeHtml(to)}.</p>`,
      `<p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>`,
      '<p>El enlace caduca en una hora y solo sirve una vez. Si no has pedido restablecer la contraseña, ignora este mensaje.</p>',
      `<p>Gracias,</p><p>El equipo de ${escapeHtml(appName)}</p>`,
    ].join('\n');
    const message: OutboxMessage = {
      id: randomUUID(),
      to,
      from: this.options.from,
      subject,
      text,
      html,
      link,
      createdAt: new Date(this.options.now()).toISOString(),
    };
    if (this.transport) this.mail(this.transport, message);
    else this.keep(message);
  }

  /** The messages kept so far, oldest first (none when they are sent by SMTP). */
  messages(): readonly OutboxMessage[] {
    return [...this.kept];
  }

  close(): void {
    this.transport?.close();
  }

  private keep(message: OutboxMessage): void {
    this.kept.push(message);
    if (this.kept.length > KEPT_IN_MEMORY) this.kept.shift();
    if (!this.dir) {
      this.options.log(`accounts: password-reset message for ${message.to} kept in memory (no data directory)`);
      return;
    }
    try {
      // The links open accounts: readable by the owner only, a folder made earlier included.
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      chmodSync(this.dir, 0o700);
      const file = join(this.dir, `${message.createdAt.replace(/[:.]/g, '-')}-${message.id}.json`);
      writeFileSync(file, JSON.stringify(message, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
      chmodSync(file, 0o600);
      this.options.log(
        `accounts: password-reset message for ${message.to} written to ${join(OUTBOX_DIR, basename(file))}`,
      );
    } catch (err) {
      this.options.log(
        `accounts: could not write the password-reset message for ${message.to} to the outbox: ${describeError(err)}`,
      );
    }
  }

  private mail(transport: Transporter, message: OutboxMessage): void {
    const { to, from, subject, text, html } = message;
    transport.sendMail({ to, from, subject, text, html }).then(
      () => this.options.log(`accounts: password reset sent to ${to}`),
      (err: unknown) => this.options.log(`accounts: could not send the password reset to ${to}: ${describeError(err)}`),
    );
  }
}
