/*
 * Test helpers for the account code: a scripted controller, storage in memory, and an in-process
 * server with the API client that talks to it. A test fills the storage maps and the server's
 * routes, runs the code under test, then reads back what was stored, deleted or requested. The
 * state lives in public collections on each instance, so every test should build its own.
 */
import { ApiClient } from '../../core/api/api_client';
import type { FetchFn } from '../../core/api/http_connection';
import { SecureStorage } from '../../core/platform/secure_storage';
import { Cubit } from '../../core/state/cubit';
import { AuthInitial, type AuthState } from './cubit/auth_state';

/** Stands for the account controller: publishes what the test says. */
export class ScriptedAuth extends Cubit<AuthState> {
  constructor() {
    super(new AuthInitial());
  }
  publish(state: AuthState): void {
    this.emit(state);
  }
}

/** Secure storage in memory, for tests of what sits on top of it. */
export class MemorySecureStorage extends SecureStorage {
  readonly values = new Map<string, string>();
  /** Keys whose read fails as an undecryptable value would. */
  readonly unreadable = new Set<string>();
  /**
   * Logs each key passed to delete in call order, present or not; deleteAll adds nothing here.
   */
  readonly deletes: string[] = [];

  read(key: string): Promise<string | null> {
    if (this.unreadable.has(key)) return Promise.reject(new Error(`cannot decrypt ${key}`));
    // A key that was not stored gives null, while an unreadable one rejects, so both outcomes can
    // be tested apart.
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    // A fresh value replaces the damaged one, so the key can be read again.
    this.unreadable.delete(key);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.deletes.push(key);
    this.values.delete(key);
    this.unreadable.delete(key);
    return Promise.resolve();
  }

  deleteAll(): Promise<void> {
    this.values.clear();
    this.unreadable.clear();
    return Promise.resolve();
  }
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
  readonly authorization: string | null;
}

export type Route = (request: RecordedRequest) => Response | Promise<Response>;

/** A server in a function: routes by "METHOD /path", records every request that arrives. */
export class FakeServer {
  readonly requests: RecordedRequest[] = [];
  readonly routes = new Map<string, Route>();

  /**
   * An arrow property keeps its this, which lets apiClientFor pass server.fetch on its own.
   */
  readonly fetch: FetchFn = async (input, init) => {
    const url = new URL(input);
    const headers = new Headers(init.headers);
    const request: RecordedRequest = {
      method: init.method ?? 'GET',
      path: url.pathname,
      body: typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined,
      authorization: headers.get('Authorization'),
    };
    // Recorded before the route is looked up, so a request answered with 404 is counted too.
    this.requests.push(request);
    const route = this.routes.get(`${request.method} ${request.path}`);
    if (!route) return json(404, { message: 'Not found' });
    return route(request);
  };

  on(key: string, route: Route): this {
    // Setting the same key again replaces the earlier route, so a test can override a default
    // answer.
    this.routes.set(key, route);
    return this;
  }

  count(key: string): number {
    return this.requests.filter((r) => `${r.method} ${r.path}` === key).length;
  }
}

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

export function apiClientFor(server: FakeServer): ApiClient {
  return new ApiClient({ baseUrl: 'http://api.test', fetch: server.fetch });
}

/** A promise resolved from outside, to hold a step at a chosen moment. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The assertion holds because the Promise constructor runs its callback at once, so resolve is
  // set before the return.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
