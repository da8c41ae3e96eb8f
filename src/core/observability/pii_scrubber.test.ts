/*
 * Pins down what the scrubbing functions redact, keep and drop, from single keys up to whole
 * Sentry events. The scrubMap cases settle the key rules and the walk through nested data; the
 * scrubEvent and scrubBreadcrumb cases then expect the same redaction inside the parts of an
 * event. Ownership differs between them: scrubMap and scrubBreadcrumb leave their input unchanged,
 * while scrubEvent hands back the very object it was given. Everything is plain data in memory,
 * with no client involved.
 */
import type { Breadcrumb, ErrorEvent } from '@sentry/react';
import { describe, expect, it } from 'vitest';
import { CIRCULAR, REDACTED, scrubBreadcrumb, scrubEvent, scrubMap } from './pii_scrubber';

describe('scrubMap', () => {
  // Matching ignores case and separators, so 'firstName', 'first_name' and 'FIRST-NAME' are the
  // same key, and it also accepts prefixed forms such as 'mqttPassword' and 'Proxy-Authorization'.
  it.each([
    'firstName',
    'first_name',
    'FirstName',
    'FIRST-NAME',
    'lastName',
    'last_name',
    'name',
    'fullName',
    'hospitalName',
    'patientName',
    'userName',
    'username',
    'token',
    'authToken',
    'auth_token',
    'accessToken',
    'refreshToken',
    'Authorization',
    'authorization',
    'Proxy-Authorization',
    'password',
    'Password',
    'mqttPassword',
    'mqtt_password',
    'passwd',
    'secret',
    'clientSecret',
    'Cookie',
    'Set-Cookie',
  ])('redacts %s', (key) => {
    expect(scrubMap({ [key]: 'Ann' })).toEqual({ [key]: REDACTED });
  });

  // The key decides, not the value: identifiers such as 'patientId' and 'sessionId' pass through
  // as they are.
  it.each(['patientId', 'age', 'url', 'status_code', 'sessionId', 'count'])('keeps %s', (key) => {
    expect(scrubMap({ [key]: 'v' })).toEqual({ [key]: 'v' });
  });

  // The value is replaced whole instead of being walked. Walking the list under `token` would let
  // 'a' and 'b' through, as plain strings in lists are kept.
  it('redacts a sensitive key whatever its value holds, even a nested map', () => {
    expect(scrubMap({ userName: { first: 'Ann' }, token: ['a', 'b'] })).toEqual({
      userName: REDACTED,
      token: REDACTED,
    });
  });

  it('scrubs maps nested in maps and inside lists, at any depth, keeping key order and other values', () => {
    const input = {
      password: 'hunter2',
      patient: { firstName: 'Ann', age: 41, hospital: { hospitalName: 'St Mary', ward: 3 } },
      visits: [{ lastName: 'Lee', day: 1 }, 'plain', [{ accessToken: 't', n: 2 }]],
      z: null,
    };
    const out = scrubMap(input);
    expect(out).toEqual({
      password: REDACTED,
      patient: { firstName: REDACTED, age: 41, hospital: { hospitalName: REDACTED, ward: 3 } },
      visits: [{ lastName: REDACTED, day: 1 }, 'plain', [{ accessToken: REDACTED, n: 2 }]],
      z: null,
    });
    // toEqual ignores the order of keys, so the order needs a check of its own.
    expect(Object.keys(out)).toEqual(['password', 'patient', 'visits', 'z']);
    // The input is left as it was.
    expect(input.patient.firstName).toBe('Ann');
    expect((input.visits[0] as { lastName: string }).lastName).toBe('Lee');
  });

  it('stops at cycles through maps and lists', () => {
    const a: Record<string, unknown> = { id: 1, firstName: 'Ann' };
    const list: unknown[] = [a];
    a.self = a;
    a.list = list;
    list.push(list);
    // While `a` is being walked, `self` leads back to it and becomes the marker. `list` is entered
    // once, and both of its entries, `a` and the list itself, are then already on the path, which
    // gives two markers.
    expect(scrubMap(a)).toEqual({ id: 1, firstName: REDACTED, self: CIRCULAR, list: [CIRCULAR, CIRCULAR] });
  });

  // Only a value met again inside itself counts as a cycle. Remembering everything seen so far
  // would wrongly turn the second use of `shared` into the marker.
  it('keeps a shared (not cyclic) map scrubbed at each place', () => {
    const shared = { name: 'Ann', x: 1 };
    expect(scrubMap({ a: shared, b: [shared] })).toEqual({
      a: { name: REDACTED, x: 1 },
      b: [{ name: REDACTED, x: 1 }],
    });
  });

  it('turns a Map into a map with text keys and scrubs it', () => {
    const input = new Map<unknown, unknown>([
      [1, 'one'],
      ['lastName', 'Lee'],
      ['inner', new Map([['Authorization', 'Bearer x']])],
    ]);
    // The numeric key 1 comes out as '1', and the Map nested under 'inner' is converted and
    // scrubbed as well.
    expect(scrubMap(input)).toEqual({ '1': 'one', lastName: REDACTED, inner: { Authorization: REDACTED } });
  });

  it('keeps a "__proto__" key as data', () => {
    // JSON.parse creates '__proto__' as an ordinary own key, which an object literal would not. A
    // plain assignment while copying would set the prototype of the result and lose the entry, so
    // both the prototype and the own property are checked.
    const out = scrubMap(JSON.parse('{"__proto__": {"name": "Ann"}}') as Record<string, unknown>);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(out, '__proto__')?.value).toEqual({ name: REDACTED });
  });
});

/**
 * Sentry tells error events from other kinds by their undefined type, so the helper sets it
 * explicitly.
 */
function event(overrides: Partial<ErrorEvent>): ErrorEvent {
  return { type: undefined, ...overrides };
}

describe('scrubEvent', () => {
  it('keeps only the user id', () => {
    const e = scrubEvent(
      event({
        user: {
          id: 'P-17',
          username: 'ann',
          email: 'a@b.c',
          ip_address: '10.0.0.1',
          name: 'Ann Lee',
          geo: { city: 'X' },
        },
      }),
    );
    expect(e.user).toEqual({ id: 'P-17' });
  });

  it('drops a user without an id', () => {
    // In Sentry, '{{auto}}' asks the server to fill in the sender's IP address, so such a user has
    // to go entirely rather than be kept without an id.
    expect(scrubEvent(event({ user: { ip_address: '{{auto}}' } })).user).toBeUndefined();
  });

  it('scrubs extra, tags and contexts', () => {
    const e = scrubEvent(
      event({
        extra: { password: 'p', patient: { firstName: 'Ann', age: 41 }, rows: [{ FirstName: 'Ann' }] },
        tags: { token: 't', screen: 'home' },
        contexts: {
          response: { status_code: 500, headers: { 'Set-Cookie': 'sid=1', 'Content-Type': 'json' } },
        },
      }),
    );
    expect(e.extra).toEqual({
      password: REDACTED,
      patient: { firstName: REDACTED, age: 41 },
      rows: [{ FirstName: REDACTED }],
    });
    expect(e.tags).toEqual({ token: REDACTED, screen: 'home' });
    // `response` and `headers` are not sensitive keys themselves; the cookie is reached by walking
    // down through them.
    expect(e.contexts).toEqual({
      response: { status_code: 500, headers: { 'Set-Cookie': REDACTED, 'Content-Type': 'json' } },
    });
  });

  it('scrubs the request: headers, cookies, query string and data', () => {
    const e = scrubEvent(
      event({
        request: {
          url: 'https://api.example/api/v3/patient/home',
          headers: { Authorization: 'Bearer abc', 'User-Agent': 'Chrome' },
          cookies: { sid: 'abc', theme: 'dark' },
          query_string: '?firstName=Ann&page=2&access%5Ftoken=x',
          data: { patientId: 'P-1', firstName: 'Ann' },
        },
      }),
    );
    // Cookies are stricter than headers: even `theme` loses its value. In the query string,
    // 'access%5Ftoken' is recognised by its decoded name, access_token, yet keeps its original
    // spelling in the output. The marker is percent-encoded there, and the leading question mark
    // survives.
    expect(e.request).toEqual({
      url: 'https://api.example/api/v3/patient/home',
      headers: { Authorization: REDACTED, 'User-Agent': 'Chrome' },
      cookies: { sid: REDACTED, theme: REDACTED },
      query_string: '?firstName=%5Bredacted%5D&page=2&access%5Ftoken=%5Bredacted%5D',
      data: { patientId: 'P-1', firstName: REDACTED },
    });
  });

  // Sentry accepts a query string as text, pairs or a map, and the result keeps the form it was
  // given. A bare 'name' gains a value, because the marker is written even where there was none.
  it.each([
    [
      'pairs',
      [
        ['token', 't'],
        ['page', '1'],
      ],
      [
        ['token', REDACTED],
        ['page', '1'],
      ],
    ],
    ['a map', { Password: 'p', page: '1' }, { Password: REDACTED, page: '1' }],
    ['a text without a value', 'name&page=1', `name=${encodeURIComponent(REDACTED)}&page=1`],
  ])('scrubs a query string given as %s', (_kind, query, expected) => {
    expect(scrubEvent(event({ request: { query_string: query as never } })).request?.query_string).toEqual(
      expected,
    );
  });

  it('scrubs a JSON text body and leaves other text alone', () => {
    // A body that parses as JSON is scrubbed and turned back into text, so it is parsed again here
    // for the comparison.
    const json = scrubEvent(event({ request: { data: '{"lastName":"Lee","n":1}' } }));
    expect(JSON.parse(json.request?.data as string)).toEqual({ lastName: REDACTED, n: 1 });
    expect(scrubEvent(event({ request: { data: 'not json' } })).request?.data).toBe('not json');
  });

  it('scrubs and filters the breadcrumbs it carries', () => {
    const e = scrubEvent(
      event({
        breadcrumbs: [
          { category: 'fetch', data: { url: '/api/v3/patient/login', method: 'POST' } },
          { category: 'log', message: 'Signed in' },
          { category: 'console', data: { arguments: [{ firstName: 'Ann' }] } },
        ],
      }),
    );
    // Of the three breadcrumbs the sign-in request is dropped, leaving two in their order. The
    // console one stays, with the map inside its argument list scrubbed.
    expect(e.breadcrumbs).toEqual([
      { category: 'log', message: 'Signed in' },
      { category: 'console', data: { arguments: [{ firstName: REDACTED }] } },
    ]);
  });

  it('returns the same event object', () => {
    const e = event({ message: 'x' });
    expect(scrubEvent(e, {})).toBe(e);
  });
});

describe('scrubBreadcrumb', () => {
  // Dropping takes both a request category (http, fetch or xhr, in lower case) and a sign-in URL.
  // '/auth/refresh' counts as one, while a navigation breadcrumb with '/login' stays, as does one
  // whose category is 'HTTP'.
  it.each<[string, Breadcrumb, boolean]>([
    ['http sign-in', { category: 'http', data: { url: 'https://x/api/v3/patient/login' } }, true],
    ['fetch sign-in', { category: 'fetch', data: { url: '/api/v3/patient/login', status_code: 200 } }, true],
    ['xhr auth', { category: 'xhr', data: { url: 'https://x/auth/refresh' } }, true],
    ['http home', { category: 'http', data: { url: 'https://x/api/v3/patient/home' } }, false],
    [
      'navigation to /login',
      { category: 'navigation', data: { from: '/', to: '/login', url: '/login' } },
      false,
    ],
    ['http without data', { category: 'http', message: 'GET' }, false],
    ['upper-case category', { category: 'HTTP', data: { url: '/login' } }, false],
  ])('%s: dropped %s', (_name, crumb, dropped) => {
    const out = scrubBreadcrumb(crumb);
    if (dropped) expect(out).toBeNull();
    else expect(out).not.toBeNull();
  });

  it('gives nothing for no breadcrumb', () => {
    // Null is also what Sentry's beforeBreadcrumb hook expects for a breadcrumb to be discarded.
    expect(scrubBreadcrumb(undefined)).toBeNull();
    expect(scrubBreadcrumb(null)).toBeNull();
  });

  it('scrubs the data of a kept breadcrumb without touching the original', () => {
    const crumb: Breadcrumb = {
      category: 'ui',
      message: 'tap',
      data: { url: '/login', userName: 'ann', rows: [{ token: 't' }] },
    };
    expect(scrubBreadcrumb(crumb)).toEqual({
      category: 'ui',
      message: 'tap',
      data: { url: '/login', userName: REDACTED, rows: [{ token: REDACTED }] },
    });
    // The breadcrumb may still be in use by whoever made it, so redaction has to happen on a copy.
    expect(crumb.data?.userName).toBe('ann');
  });

  // The getter makes scrubbing fail halfway. The breadcrumb is then given up, and the error does
  // not reach the caller.
  it('drops a breadcrumb whose data cannot be read rather than keep it unscrubbed', () => {
    const data = {
      get userName(): string {
        throw new Error('unreadable');
      },
    };
    expect(scrubBreadcrumb({ category: 'ui', data })).toBeNull();
  });

  it('keeps a log breadcrumb as it is', () => {
    const crumb: Breadcrumb = {
      category: 'log',
      level: 'info',
      message: 'Patient name updated',
      timestamp: 1,
    };
    // The message contains the word 'name' but is free text, and redaction goes by keys. With no
    // data to scrub, the same object comes back.
    expect(scrubBreadcrumb(crumb)).toBe(crumb);
  });
});
