import type { AppLogger } from '../logging/app_logger';

/** Keeps the screen on while a treatment session runs; callers do not wait, failures are only logged. */
export abstract class WakelockService {
  abstract enable(): Promise<void>;
  abstract disable(): Promise<void>;
}

export interface ScreenWakelockOptions {
  readonly navigator?: Pick<Navigator, 'wakeLock'>;
  readonly document?: Pick<Document, 'visibilityState' | 'addEventListener'>;
}

/**
 * Over the Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so it is asked
 * again each time the page becomes visible while it should be held.
 */
export class ScreenWakelockService extends WakelockService {
  private readonly nav: Pick<Navigator, 'wakeLock'> | undefined;
  private readonly doc: Pick<Document, 'visibilityState' | 'addEventListener'> | undefined;
  private wanted = false;
  private sentinel: WakeLockSentinel | undefined;
  private request: Promise<void> | undefined;
  private reportedMissing = false;

  constructor(
    private readonly logger: AppLogger,
    options: ScreenWakelockOptions = {},
  ) {
    super();
    this.nav = options.navigator ?? (typeof navigator === 'undefined' ? undefined : navigator);
    this.doc = options.document ?? (typeof document === 'undefined' ? undefined : document);
    this.doc?.addEventListener('visibilitychange', () => {
      if (this.doc?.visibilityState === 'visible' && this.wanted) {
        this.acquire().catch((error: unknown) =>
          this.logger.warning('Wakelock: request failed', String(error)),
        );
      }
    });
  }

  get isHeld(): boolean {
    return this.sentinel !== undefined;
  }

  enable(): Promise<void> {
    this.wanted = true;
    return this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    // A request still under way is released by the request itself when it lands.
    await this.releaseHeld();
  }

  /** Never rejects. */
  private acquire(): Promise<void> {
    if (this.sentinel || !this.wanted) return Promise.resolve();
    // Browsers refuse the lock for a hidden page; the visibility listener asks again later.
    if (this.doc?.visibilityState === 'hidden') return Promise.resolve();
    this.request ??= this.requestLock().finally(() => {
      this.request = undefined;
    });
    return this.request;
  }

  private async requestLock(): Promise<void> {
    const wakeLock = this.nav?.wakeLock;
    if (!wakeLock) {
      if (!this.reportedMissing) this.logger.warning('Wakelock: screen wake lock is not available');
      this.reportedMissing = true;
      return;
    }
    try {
      const sentinel = await wakeLock.request('screen');
      sentinel.addEventListener('release', () => {
        if (this.sentinel === sentinel) this.sentinel = undefined;
      });
      this.sentinel = sentinel;
      if (!this.wanted) await this.releaseHeld();
    } catch (error) {
      this.logger.warning('Wakelock: request failed', String(error));
    }
  }

  private async releaseHeld(): Promise<void> {
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    if (!sentinel) return;
    try {
      await sentinel.release();
    } catch (error) {
      this.logger.warning('Wakelock: release failed', String(error));
    }
  }
}
