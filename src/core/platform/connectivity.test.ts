/*
 * Checks the fetch-based latency probe and the browser's online/offline source without a network
 * or a real window. The probe gets a stubbed `fetch` and, for timing, a hand-moved clock; it
 * answers with elapsed milliseconds, or null on failure. The connectivity source gets a plain
 * object for `onLine` and a bare event target to dispatch on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserNetworkConnectivity, createFetchProbe } from './connectivity';

describe('createFetchProbe', () => {
  afterEach(() => vi.useRealTimers());

  it('times a cache-bypassing HEAD that reads nothing back', async () => {
    let clock = 1000;
    const fetch = vi.fn((_url: RequestInfo | URL, _init?: RequestInit) => {
      // The clock moves only inside the request: 1000 before, 1042 after, hence the 42 expected
      // below.
      clock += 42;
      return Promise.resolve(new Response(null, { status: 200 }));
    });
    const probe = createFetchProbe({ fetch, now: () => clock });
    await expect(probe('https://api.example/', 3000)).resolves.toBe(42);
    expect(fetch.mock.calls[0]![0]).toBe('https://api.example/');
    expect(fetch.mock.calls[0]![1]).toMatchObject({ method: 'HEAD', mode: 'no-cors', cache: 'no-store' });
  });

  it('gives null for a refused request and for one past its time-out', async () => {
    vi.useFakeTimers();
    // `fetch` rejects with a TypeError on network failure; the probe must turn that into null, not
    // pass it on.
    const refused = createFetchProbe({ fetch: () => Promise.reject(new TypeError('Failed to fetch')) });
    await expect(refused('https://api.example/', 3000)).resolves.toBeNull();

    let aborted = false;
    const hanging = createFetchProbe({
      // This request settles only through its abort signal, so a probe that did not abort would
      // leave the test hanging.
      fetch: (_url, init) =>
        new Promise((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => {
            aborted = true;
            reject(new DOMException('aborted', 'AbortError'));
          });
        }),
    });
    const result = hanging('https://api.example/', 3000);
    // One millisecond short of the 3000 the request must still be open.
    await vi.advanceTimersByTimeAsync(2999);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBeNull();
  });
});

describe('BrowserNetworkConnectivity', () => {
  it('reads navigator.onLine and reports online and offline events until removed', () => {
    const win = new EventTarget() as unknown as Window;
    const source = new BrowserNetworkConnectivity({ onLine: false }, win);
    expect(source.isOnline).toBe(false);
    const seen: boolean[] = [];
    const remove = source.onChange((v) => seen.push(v));
    win.dispatchEvent(new Event('online'));
    win.dispatchEvent(new Event('offline'));
    remove();
    // Dispatched after removal, so it must not add a third entry.
    win.dispatchEvent(new Event('online'));
    expect(seen).toEqual([true, false]);
  });
});
