/*
 * Exercises the registration against plain event targets instead of a browser, so each test
 * decides when the page loads, hides or returns. The fake environment goes in as the third
 * argument, and the test then fires events on the same objects the code listens to. Results are
 * read from mocks and recorded log lines.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordingLogger } from '../testing/recording_logger';
import { registerServiceWorker, type ServiceWorkerEnvironment } from './service_worker';

function environment(readyState: DocumentReadyState, register: () => Promise<unknown>) {
  const win = new EventTarget();
  const state: { readyState: DocumentReadyState; visibilityState: DocumentVisibilityState } = {
    readyState,
    visibilityState: 'visible',
  };
  // The state is copied onto the target as ordinary writable properties, so a test can change
  // `visibilityState` before dispatching; the event itself carries no state.
  const doc = Object.assign(new EventTarget(), state);
  const env: ServiceWorkerEnvironment = {
    container: { register: vi.fn(register) as unknown as ServiceWorkerContainer['register'] },
    window: win,
    document: doc,
  };
  return { env, win, doc };
}

describe('registerServiceWorker', () => {
  it('registers only once the page has loaded, then looks for a new version at each return to the foreground', async () => {
    const update = vi.fn(() => Promise.resolve());
    const { env, win, doc } = environment('interactive', () => Promise.resolve({ update }));
    const { logger } = recordingLogger();
    const done = registerServiceWorker('/sw.js', logger, env);
    await Promise.resolve();
    expect(env.container.register).not.toHaveBeenCalled();

    // The load listener was added synchronously during the call above, so this event is not
    // missed; without it `done` would never settle.
    win.dispatchEvent(new Event('load'));
    await done;
    expect(env.container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });

    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(update).not.toHaveBeenCalled();
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(update).toHaveBeenCalledTimes(1);
  });

  it('a refused registration or a failed update check is logged, never thrown', async () => {
    const { logger, lines } = recordingLogger();
    // "complete" skips the wait for load, so no event is needed here.
    const refused = environment('complete', () => Promise.reject(new Error('insecure')));
    await registerServiceWorker('/sw.js', logger, refused.env);

    const update = vi.fn(() => Promise.reject(new Error('offline')));
    const offline = environment('complete', () => Promise.resolve({ update }));
    await registerServiceWorker('/sw.js', logger, offline.env);
    offline.doc.dispatchEvent(new Event('visibilitychange'));
    // The rejected update is logged in a later microtask, after `dispatchEvent` has returned,
    // hence the polling.
    await vi.waitFor(() => expect(lines.map((l) => `${l.level}: ${l.message}`)).toHaveLength(2));
    expect(lines.map((l) => `${l.level}: ${l.message}`)).toEqual([
      'warning: Service worker registration failed',
      'debug: Service worker update check failed',
    ]);
  });
});
