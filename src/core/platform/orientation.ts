import type { AppLogger } from '../logging/app_logger';

/** Which screen orientations a page allows. */
export type OrientationPolicy = 'portraitUp' | 'portraitAndLandscape';

interface LockableOrientation {
  lock?(orientation: string): Promise<void>;
  unlock?(): void;
}

/**
 * Best effort: allowing landscape unlocks the orientation, portrait up locks "portrait-primary". Browsers
 * refuse locks outside full screen (desktop Chromium always does); a refusal is logged and ignored.
 */
export function allowOrientations(policy: OrientationPolicy, logger?: AppLogger): void {
  const orientation = (globalThis.screen as { orientation?: LockableOrientation } | undefined)?.orientation;
  if (!orientation) return;
  try {
    if (policy === 'portraitAndLandscape') {
      orientation.unlock?.();
      return;
    }
    orientation.lock?.('portrait-primary').catch((error: unknown) => {
      logger?.debug(`Orientation lock refused: ${String(error)}`);
    });
  } catch (error) {
    logger?.debug(`Orientation change refused: ${String(error)}`);
  }
}
