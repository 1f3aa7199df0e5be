import type { IncomingMessage, ServerResponse } from 'node:http';
import { describeError } from '../errors.js';
import { Accounts } from './accounts.js';
import { ActionPage, resetLink } from './action-page.js';
import { AccountsAdminApi } from './admin.js';
import { AccountsApi } from './api.js';
import { DEFAULT_LIMITS, type AccountsLimits } from './limits.js';
import { Outbox, type OutboxMessage } from './outbox.js';
import { AccountStore } from './store.js';
import type { TokenService } from './tokens.js';

export interface AccountsOptions {
  tokens: TokenService;
  /** Where `accounts.sqlite` and `outbox/` live; without one, both stay in memory. */
  dataDir?: string;
  log: (line: string) => void;
  /** The address that links in messages point at; a function when it is known only once the server listens. */
  publicUrl: string | (() => string);
  /** Send messages by SMTP (`smtp://user:pass@host:port`) instead of keeping them in the outbox. */
  smtpUrl?: string;
  /** The sender of messages; by default `noreply@<project>.firebaseapp.com`, like the hosted service. */
  mailFrom?: string;
  /** The name messages sign with. */
  appName?: string;
  limits?: Partial<AccountsLimits>;
  /** The clock, in ms since the epoch; tests move it. */
  now?: () => number;
}

/**
 * The accounts service the unchanged `firebase/auth` talks to once pointed at this server with
 * `connectAuthEmulator`: the identitytoolkit and securetoken APIs, and the page reset links open.
 */
export class AccountsService {
  private readonly store: AccountStore;
  private readonly mail: Outbox;
  private readonly accounts: Accounts;
  private readonly api: AccountsApi;
  private readonly admin: AccountsAdminApi;
  private readonly page: ActionPage;
  private readonly log: (line: string) => void;

  constructor(options: AccountsOptions) {
    const now = options.now ?? Date.now;
    const publicUrl = options.publicUrl;
    // A wrong address would only show when the first reset is asked for.
    if (typeof publicUrl === 'string' && !URL.canParse(publicUrl))
      throw new Error(`Not a URL for the links in messages: ${publicUrl}`);
    this.log = options.log;
    // Keys an earlier start left mean it made the accounts file too: a missing one was lost.
    this.store = new AccountStore(options.dataDir, { mustExist: options.tokens.keysKept });
    this.mail = new Outbox({
      dataDir: options.dataDir,
      log: options.log,
      smtpUrl: options.smtpUrl,
      from: options.mailFrom ?? `noreply@${options.tokens.projectId}.firebaseapp.com`,
      appName: options.appName ?? 'Cunabel',
      now,
    });
    this.accounts = new Accounts({
      store: this.store,
      tokens: options.tokens,
      outbox: this.mail,
      limits: { ...DEFAULT_LIMITS, ...options.limits },
      now,
      log: options.log,
      resetLink: (code, apiKey) => resetLink(typeof publicUrl === 'string' ? publicUrl : publicUrl(), code, apiKey),
    });
    this.api = new AccountsApi(this.accounts, options.tokens.projectId, options.log);
    const tokens = options.tokens;
    this.admin = new AccountsAdminApi(this.accounts, tokens.projectId, (c) => tokens.isAdmin(c), options.log);
    this.page = new ActionPage(this.accounts, options.log);
  }

  handles(url: URL): boolean {
    return this.api.handles(url) || this.page.handles(url);
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    try {
      if (this.page.handles(url)) await this.page.handle(req, res, url);
      else if (this.admin.handles(url)) await this.admin.handle(req, res, url);
      else await this.api.handle(req, res, url);
    } catch (err) {
      // Both handlers answer their own failures; this is the last guard against a crash.
      this.log(`accounts: ${url.pathname} failed: ${describeError(err)}`);
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end();
    }
  }

  /** The messages kept in the outbox, oldest first. */
  outbox(): readonly OutboxMessage[] {
    return this.mail.messages();
  }

  /** Disables or enables an account, as the console would; false when there is no such account. */
  setDisabled(uid: string, disabled: boolean): boolean {
    return this.accounts.setDisabled(uid, disabled);
  }

  close(): void {
    this.mail.close();
    this.store.close();
  }
}
