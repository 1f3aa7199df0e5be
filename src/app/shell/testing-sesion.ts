import { readFileSync } from 'node:fs';
import { ApplicationModule, ErrorHandler, platformCore, signal, ɵINJECTOR_SCOPE } from '@angular/core';
import { TestBed, TestComponentRenderer } from '@angular/core/testing';
import { get, ref, type Database } from 'firebase/database';
import { parse } from 'jsonc-parser';
import { startCloud, type RunningCloud } from '../../../cloud/index.js';
import type { RulesSource } from '../../../cloud/database/rules/load.js';
import { authClient, type AuthClient } from '../../../cloud/testing/auth.js';
import { freshNamespace } from '../../../cloud/testing/sdk.js';
import { FIREBASE_DB } from '../firebase.providers';
import { Sesion } from './sesion';
import { createAccount, signOut, subscribeAuthState, type User } from '../data/auth';

/**
 * The world of the tests of the app's session-long root services: a local cloud, accounts on it,
 * the operator's writes past the rules, and devices, each with its own SDK and the app's root
 * injector where the `Sesion` follows that SDK's user. Nothing here is used by the app.
 */

export const RULES_FILE = new URL('../../../database.rules.json', import.meta.url);
export const PASSWORD = 'Secreta1';

/** The repository's rules as a tree, for a test to change before a cloud is started with them. */
export function reglasDelRepositorio<T extends { rules: Record<string, unknown> }>(): T {
  return parse(readFileSync(RULES_FILE, 'utf8')) as T;
}

// Root services in Node, next to the cloud: Angular's core platform and application module, with no
// browser platform (which wants a document).
TestBed.initTestEnvironment(ApplicationModule, platformCore());

export interface Cuenta {
  readonly uid: string;
  readonly email: string;
}

/** One device: its SDK, whose signed-in user the root injector's `Sesion` follows. */
export interface Dispositivo {
  readonly client: AuthClient;
  readonly db: Database;
}

export class Nube {
  cloud!: RunningCloud;
  ns = '';
  private readonly clients: AuthClient[] = [];

  /** `prefix` names the namespace each start takes, so that a failure says whose data it is. */
  constructor(private readonly prefix: string) {}

  async start(rules: RulesSource): Promise<void> {
    this.cloud = await startCloud({ port: 0, rules, log: () => {} });
    this.ns = freshNamespace(this.prefix);
  }

  client(): AuthClient {
    const client = authClient(this.cloud.port, { ns: this.ns });
    this.clients.push(client);
    return client;
  }

  async cuenta(nombre: string): Promise<Cuenta> {
    const client = this.client();
    const email = `${nombre.toLowerCase()}.${this.clients.length}@example.test`;
    const user = await createAccount(client.auth, email, PASSWORD);
    await signOut(client.auth);
    return { uid: user.uid, email };
  }

  /** Writes past the rules, as the operator would. */
  async admin(method: 'PUT' | 'PATCH' | 'DELETE', path: string, value?: unknown): Promise<void> {
    const res = await fetch(`${this.cloud.url}/${path}.json?ns=${this.ns}&auth=${this.cloud.adminSecret}`, {
      method,
      body: value === undefined ? undefined : JSON.stringify(value),
    });
    if (!res.ok) throw new Error(`admin ${method} ${path}: ${res.status}`);
  }

  /** A device with the app's root services on it, signed out; the service under test is injected from `TestBed`. */
  dispositivo(): Dispositivo {
    const client = this.client();
    const usuario = signal<User | null>(null);
    subscribeAuthState(client.auth, (user) => usuario.set(user));
    const sesion: Pick<Sesion, 'usuario'> = { usuario: usuario.asReadonly() };
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        // What the browser module declares in the app: this injector is the root, where root services live.
        { provide: ɵINJECTOR_SCOPE, useValue: 'root' },
        ErrorHandler,
        // No page to draw on: nothing is rendered.
        TestComponentRenderer,
        { provide: FIREBASE_DB, useValue: client.db() },
        { provide: Sesion, useValue: sesion },
      ],
    });
    return { client, db: client.db() };
  }

  async close(): Promise<void> {
    TestBed.resetTestingModule();
    await Promise.all(this.clients.map((c) => c.close()));
    await this.cloud?.close();
  }
}

/**
 * Waits until the device's connection has answered a request sent now, so that whatever the
 * service pushed to it before has been delivered too. The request may be refused: only the answer counts.
 */
export async function alDia(db: Database, path: string): Promise<void> {
  await get(ref(db, path)).catch(() => undefined);
}
