import type { AppLogger } from '../logging/app_logger';

/** Which screen orientations a page allows. */
export type OrientationPolicy = 'portraitUp' | 'portraitAndLandscape';

interface LockableOrientation {
  lock?(orientation: string): Promise<void>;
  unlock?(): void;
}

function screenOrientation(): LockableOrientation | undefined {
  return (globalThis.screen as { orientation?: LockableOrientation } | undefined)?.orientation;
}

/**
 * Best effort: allowing landscape unlocks the orientation, portrait up locks "portrait-primary". Browsers
 * refuse locks outside full screen (desktop Chromium always does); a refusal is logged and ignored.
 */
export function allowOrientations(policy: OrientationPolicy, logger?: AppLogger): void {
  const orientation = screenOrientation();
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

/**
 * Best effort: locks landscape (either side) or portrait (either way up). Browsers refuse locks outside
 * full screen (desktop Chromium always does); a refusal is logged and ignored.
 */
export function lockOrientation(orientation: 'portrait' | 'landscape', logger?: AppLogger): void {
  const target = screenOrientation();
  try {
    target?.lock?.(orientation).catch((error: unknown) => {
      logger?.debug(`Orientation lock refused: ${String(error)}`);
    });
  } catch (error) {
    logger?.debug(`Orientation lock refused: ${String(error)}`);
  }
}
