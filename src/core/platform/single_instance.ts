const LOCK_NAME = 'lirn-patient-app';

/**
 * Takes the app's single-instance lock for the life of the page. Resolves false when another tab or window
 * holds it: only one copy of the app may run against one store.
 */
export function acquireSingleInstanceLock(): Promise<boolean> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  // Without Web Locks there is nothing to coordinate with; run.
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // Held until the page goes away.
        return new Promise<void>(() => undefined);
      })
      .catch(reject);
  });
}
