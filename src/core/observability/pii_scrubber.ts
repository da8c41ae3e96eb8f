import type { Breadcrumb, Event, RequestEventData } from '@sentry/react';

type QueryParams = NonNullable<RequestEventData['query_string']>;

/** What every redacted value becomes. */
export const REDACTED = '[redacted]';

/** Stands in for a value that refers back to one of its own containers. */
export const CIRCULAR = '[circular]';

/**
 * A key is personal or secret when its lower-cased form contains one of these words. Substrings, so every
 * spelling is caught ("firstName", "first_name", "FIRST-NAME", "hospitalName", "username", "accessToken",
 * "mqtt_password", "Proxy-Authorization", "Set-Cookie"). It also catches technical keys such as "hostname":
 * losing those is the price of never letting a name through.
 */
const SENSITIVE_KEY_WORDS = ['name', 'token', 'password', 'passwd', 'secret', 'authorization', 'cookie'];

/** HTTP breadcrumb categories: ours and the browser client's fetch and XHR breadcrumbs. */
const HTTP_CATEGORIES = new Set(['http', 'fetch', 'xhr']);

export function isSensitiveKey(key: string): boolean {
  const lower = key.toLowerCase();
  return SENSITIVE_KEY_WORDS.some((word) => lower.includes(word));
}

/**
 * A scrubbed copy of a map: string keys in the original order, a sensitive key's value replaced, and every
 * map found below (inside maps or lists, at any depth) scrubbed the same way. The input is not changed.
 */
export function scrubMap(
  map: Readonly<Record<string, unknown>> | ReadonlyMap<unknown, unknown>,
): Record<string, unknown> {
  return scrubEntries(entriesOf(map), new Set([map]));
}

/**
 * Scrubs an event in place before it is sent: the user keeps only its id; extra, tags, contexts, the
 * request's headers, cookies, query string and data, and the event's breadcrumbs are scrubbed. Should it
 * throw, the client drops the event rather than send it unscrubbed.
 */
export function scrubEvent<E extends Event>(event: E, _hint?: unknown): E {
  if (event.user) {
    const id = event.user.id;
    if (id !== undefined && id !== null && id !== '') event.user = { id };
    else delete event.user;
  }
  if (event.extra) event.extra = scrubMap(event.extra);
  if (event.tags) event.tags = scrubMap(event.tags) as typeof event.tags;
  if (event.contexts) event.contexts = scrubMap(event.contexts) as typeof event.contexts;
  if (event.request) scrubRequest(event.request);
  if (event.breadcrumbs) {
    event.breadcrumbs = event.breadcrumbs
      .map((crumb) => scrubBreadcrumb(crumb))
      .filter((crumb): crumb is Breadcrumb => crumb !== null);
  }
  return event;
}

/**
 * Scrubs a breadcrumb before the client keeps it; null drops it. HTTP breadcrumbs of sign-in requests are
 * dropped whole, so the sign-in never appears in a report.
 */
export function scrubBreadcrumb(
  breadcrumb: Breadcrumb | null | undefined,
  _hint?: unknown,
): Breadcrumb | null {
  if (!breadcrumb) return null;
  try {
    return scrubKeptBreadcrumb(breadcrumb);
  } catch {
    // What cannot be scrubbed is not kept.
    return null;
  }
}

function scrubKeptBreadcrumb(breadcrumb: Breadcrumb): Breadcrumb | null {
  const data = breadcrumb.data;
  const url = textForm(data?.url);
  if (breadcrumb.category !== undefined && HTTP_CATEGORIES.has(breadcrumb.category)) {
    if (url.includes('/auth') || url.includes('/login')) return null;
  }
  if (data && Object.keys(data).length > 0) return { ...breadcrumb, data: scrubMap(data) };
  return breadcrumb;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof URL) return value.href;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return '';
    }
  }
  return '';
}

function scrubRequest(request: RequestEventData): void {
  if (request.headers && Object.keys(request.headers).length > 0) {
    request.headers = scrubMap(request.headers) as Record<string, string>;
  }
  // Every cookie value is a credential or a tracking id, whatever its name.
  if (request.cookies) {
    request.cookies = Object.fromEntries(Object.keys(request.cookies).map((key) => [key, REDACTED]));
  }
  if (request.query_string !== undefined) request.query_string = scrubQuery(request.query_string);
  if (request.data !== undefined) request.data = scrubBody(request.data);
}

function scrubQuery(query: QueryParams): QueryParams {
  if (typeof query === 'string') return scrubQueryText(query);
  if (Array.isArray(query)) {
    return query.map(([key, value]): [string, string] => [key, isSensitiveKey(key) ? REDACTED : value]);
  }
  return scrubMap(query) as Record<string, string>;
}

/** Keeps the text as it was (order, encoding) apart from the values of sensitive parameters. */
function scrubQueryText(text: string): string {
  const prefix = text.startsWith('?') ? '?' : '';
  const body = prefix ? text.slice(1) : text;
  if (body === '') return text;
  const parts = body.split('&').map((part) => {
    const eq = part.indexOf('=');
    const rawKey = eq < 0 ? part : part.slice(0, eq);
    return isSensitiveKey(decodeQueryKey(rawKey)) ? `${rawKey}=${encodeURIComponent(REDACTED)}` : part;
  });
  return prefix + parts.join('&');
}

function decodeQueryKey(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/** A body is scrubbed as a structure; a text body only when it is JSON. */
function scrubBody(data: unknown): unknown {
  if (typeof data === 'string') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return data;
    }
    return typeof parsed === 'object' && parsed !== null
      ? JSON.stringify(scrubValue(parsed, new Set()))
      : data;
  }
  return scrubValue(data, new Set());
}

/** Maps and lists are entered; everything else is a leaf, kept as it is. */
function scrubValue(value: unknown, ancestors: Set<unknown>): unknown {
  if (typeof value !== 'object' || value === null || isLeafObject(value)) return value;
  if (ancestors.has(value)) return CIRCULAR;
  ancestors.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => scrubValue(item, ancestors));
    return scrubEntries(entriesOf(value), ancestors);
  } finally {
    ancestors.delete(value);
  }
}

function scrubEntries(
  entries: Iterable<readonly [unknown, unknown]>,
  ancestors: Set<unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [rawKey, value] of entries) {
    const key = String(rawKey);
    // Defined as an own property, so a "__proto__" key stays data.
    Object.defineProperty(out, key, {
      value: isSensitiveKey(key) ? REDACTED : scrubValue(value, ancestors),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

function entriesOf(map: object): Iterable<readonly [unknown, unknown]> {
  return map instanceof Map ? map.entries() : Object.entries(map);
}

function isLeafObject(value: object): boolean {
  return (
    value instanceof Date ||
    value instanceof RegExp ||
    value instanceof Error ||
    value instanceof ArrayBuffer ||
    ArrayBuffer.isView(value)
  );
}
