/*
 * Runs the wake lock service against a fake browser: a wake lock that records each sentinel it
 * grants, and a document whose visibility the test switches. The tests follow the gap between
 * wanting the lock and holding it, which opens when the browser drops it, the page is hidden, or a
 * request is still under way. Refused and unsupported requests must end in a log entry, not a
 * rejection.
 */
import { describe, expect, it } from 'vitest';
import { AppLogger } from '../logging/app_logger';
import type { LogEntry } from '../logging/log_core';
import { ScreenWakelockService } from './wakelock_service';

class FakeSentinel extends EventTarget {
  released = false;
  release(): Promise<void> {
    this.released = true;
    this.dispatchEvent(new Event('release'));
    return Promise.resolve();
  }
  /** The browser drops the lock by itself, as it does when the page is hidden. */
  drop(): void {
    // Same event as release(), but not called by the service, which can learn of the loss only
    // through its release listener.
    this.released = true;
    this.dispatchEvent(new Event('release'));
  }
}

class FakeWakeLock {
  readonly sentinels: FakeSentinel[] = [];
  failNext: Error | undefined;
  /** Holds each request open until the test lets it land. */
  gate: Promise<void> = Promise.resolve();
  async request(_type: 'screen'): Promise<FakeSentinel> {
    await this.gate;
    // Checked after the gate and cleared before the throw, so one set error fails exactly one
    // request.
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = undefined;
      throw error;
    }
    const sentinel = new FakeSentinel();
    this.sentinels.push(sentinel);
    return sentinel;
  }
}

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

function setup() {
  const wakeLock = new FakeWakeLock();
  const doc = new FakeDocument();
  const logs: LogEntry[] = [];
  const service = new ScreenWakelockService(new AppLogger([{ onLog: (e) => logs.push(e) }]), {
    navigator: { wakeLock } as unknown as Navigator,
    document: doc as unknown as Document,
  });
  return { service, wakeLock, doc, logs };
}

describe('ScreenWakelockService', () => {
  it('asks for the lock again when the page comes back while it should be held', async () => {
    const { service, wakeLock, doc } = setup();
    await service.enable();
    expect(service.isHeld).toBe(true);

    wakeLock.sentinels[0]!.drop();
    doc.show('hidden');
    // The drop's release event is what cleared the lock; the change to hidden alone does nothing
    // in the service.
    expect(service.isHeld).toBe(false);
    doc.show('visible');
    // The request made by the visibility listener is awaited by nobody, so the test gives it time
    // to land.
    await flush();
    expect(wakeLock.sentinels).toHaveLength(2);
    expect(service.isHeld).toBe(true);
  });

  it('does not ask again after disable, and releases what it holds', async () => {
    const { service, wakeLock, doc } = setup();
    await service.enable();
    await service.disable();
    expect(wakeLock.sentinels[0]!.released).toBe(true);
    doc.show('hidden');
    doc.show('visible');
    await flush();
    expect(wakeLock.sentinels).toHaveLength(1);
  });

  it('waits for the page to be visible before asking', async () => {
    const { service, wakeLock, doc } = setup();
    doc.visibilityState = 'hidden';
    await service.enable();
    // Enabling resolved without a request but is remembered, which is why showing the page is
    // enough to ask.
    expect(wakeLock.sentinels).toHaveLength(0);
    doc.show('visible');
    await flush();
    expect(wakeLock.sentinels).toHaveLength(1);
  });

  it('releases a lock that lands after disable', async () => {
    const { service, wakeLock } = setup();
    let land!: () => void;
    wakeLock.gate = new Promise((r) => (land = r));
    const enabling = service.enable();
    // Made while the first request is held at the gate, so it joins that request; two enables
    // therefore give one sentinel.
    const enablingAgain = service.enable();
    await service.disable();
    land();
    // Both promises settle only after the late lock has been given back, because the request
    // itself does the release once it sees the lock is no longer wanted.
    await Promise.all([enabling, enablingAgain]);
    expect(wakeLock.sentinels).toHaveLength(1);
    expect(wakeLock.sentinels[0]!.released).toBe(true);
    expect(service.isHeld).toBe(false);
  });

  it('logs a refused request and resolves', async () => {
    const { service, wakeLock, logs } = setup();
    wakeLock.failNext = new DOMException('battery saver', 'NotAllowedError');
    await expect(service.enable()).resolves.toBeUndefined();
    expect(logs.map((e) => [e.level, e.message])).toEqual([['warning', 'Wakelock: request failed']]);
  });

  it('logs once when the browser has no wake lock', async () => {
    const logs: LogEntry[] = [];
    const service = new ScreenWakelockService(new AppLogger([{ onLog: (e) => logs.push(e) }]), {
      navigator: {} as Navigator,
      document: new FakeDocument() as unknown as Document,
    });
    await service.enable();
    await service.disable();
    await service.enable();
    // Two enables find no wake lock, but only the first logs it; the disable between them holds
    // nothing and logs nothing.
    expect(logs).toHaveLength(1);
  });
});
