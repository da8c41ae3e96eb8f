import type { AppLogger } from '../logging/app_logger';

export interface ServiceWorkerEnvironment {
  readonly container: Pick<ServiceWorkerContainer, 'register'>;
  readonly window: Pick<Window, 'addEventListener'>;
  readonly document: Pick<Document, 'readyState' | 'visibilityState' | 'addEventListener'>;
}

/**
 * Registers the app's service worker once the page has loaded, so its precaching never competes with the
 * first screen. Every return to the foreground asks the browser to look for a new version (an installed app
 * can stay open for days); a new version installs in the background and waits: nothing here asks it to take
 * over or reloads the page, so it serves the next start. Never throws.
 */
export async function registerServiceWorker(
  scriptUrl: string,
  logger: AppLogger,
  env: ServiceWorkerEnvironment | undefined = browserEnvironment(),
): Promise<void> {
  if (env === undefined) return;
  if (env.document.readyState !== 'complete') {
    await new Promise<void>((resolve) =>
      env.window.addEventListener('load', () => resolve(), { once: true }),
    );
  }
  let registration: ServiceWorkerRegistration;
  try {
    registration = await env.container.register(scriptUrl, { scope: '/' });
  } catch (error) {
    logger.warning('Service worker registration failed', error);
    return;
  }
  env.document.addEventListener('visibilitychange', () => {
    if (env.document.visibilityState !== 'visible') return;
    // Offline, or the server is down: the next return tries again.
    registration
      .update()
      .catch((error: unknown) => logger.debug('Service worker update check failed', error));
  });
}

function browserEnvironment(): ServiceWorkerEnvironment | undefined {
  // Absent outside a secure context (an http page on a LAN address, say): the app then runs without it.
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  return { container: navigator.serviceWorker, window, document };
}
