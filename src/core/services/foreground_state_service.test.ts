/*
 * Checks when ForegroundStateService considers the patient to have left the app, by feeding it
 * lifecycle states and game bridge events and then moving a fake clock. The bridge is replaced by
 * two subjects that a test pushes into. Two results are watched: isForeground, which turns false
 * only after the grace period, and activeSurface, which follows the latest inputs at once. The
 * last test drives the service through document visibility events instead of direct calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Subject } from 'rxjs';
import { ActiveSurface, ForegroundStateService } from './foreground_state_service';
import { installLifecycleSource } from '../platform/lifecycle';
import {
  CrashEvent,
  FatalEvent,
  UnityBridgeState,
  UnitySurfaceEvent,
  type UnityBridgeEvent,
} from '../../packages/zan_unity_bridge';

function setup() {
  const states = new Subject<UnityBridgeState>();
  const events = new Subject<UnityBridgeEvent>();
  // No gracePeriodMs is passed, so these tests run on the service's default of 5000 ms.
  const service = new ForegroundStateService({ bridge: () => ({ states, events }) });
  // Must come before a test emits anything: a plain Subject does not replay earlier values to a
  // late subscriber.
  service.bindToBridge();
  const changes: boolean[] = [];
  // The expected lists leave out the initial true, so they rely on subscribe reporting changes
  // only.
  service.isForeground.subscribe((v) => changes.push(v));
  return { service, states, events, changes };
}

describe('ForegroundStateService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('goes false only after the app has been away for the whole 5 s grace period', () => {
    const { service, changes } = setup();
    service.onLifecycleChanged('paused');
    vi.advanceTimersByTime(4999);
    expect(service.isForeground.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(service.isForeground.value).toBe(false);
    service.onLifecycleChanged('resumed');
    expect(service.isForeground.value).toBe(true);
    expect(changes).toEqual([false, true]);
  });

  it('does not count a return within the grace period as leaving', () => {
    const { service, changes } = setup();
    service.onLifecycleChanged('hidden');
    vi.advanceTimersByTime(3000);
    service.onLifecycleChanged('resumed');
    // Well beyond the 5 s that began at hidden. The empty list also rules out a brief false
    // followed by true.
    vi.advanceTimersByTime(10_000);
    expect(changes).toEqual([]);
  });

  it('does not restart the grace timer on a second non-resumed state', () => {
    const { service } = setup();
    service.onLifecycleChanged('hidden');
    vi.advanceTimersByTime(3000);
    service.onLifecycleChanged('paused');
    // 3000 + 2000 ms is exactly 5 s after hidden. A timer restarted at paused would run until 8 s,
    // and the value would still be true here.
    vi.advanceTimersByTime(2000);
    expect(service.isForeground.value).toBe(false);
  });

  it('stays in front while a game surface is shown, and leaves 5 s after it goes', async () => {
    const { service, events } = setup();
    events.next(new UnitySurfaceEvent(1, true));
    service.onLifecycleChanged('paused');
    expect(service.activeSurface).toBe(ActiveSurface.unityGame);
    // With the surface shown, paused starts no grace timer at all, so no length of time makes the
    // service leave.
    vi.advanceTimersByTime(60_000);
    expect(service.isForeground.value).toBe(true);

    events.next(new UnitySurfaceEvent(2, false));
    // The surface changes at once, while isForeground stays true until the timer started by this
    // event runs out.
    expect(service.activeSurface).toBe(ActiveSurface.background);
    vi.advanceTimersByTime(5000);
    expect(service.isForeground.value).toBe(false);
  });

  // The app is paused in every row, so the outcome depends only on whether the event or state
  // clears the game surface. The boolean is the expected isForeground after the full grace period.
  it.each<[string, (s: Subject<UnityBridgeState>, e: Subject<UnityBridgeEvent>) => void, boolean]>([
    ['a crash event', (_s, e) => e.next(new CrashEvent(2)), false],
    ['the crashed state', (s) => s.next(UnityBridgeState.crashed), false],
    ['the notLaunched state', (s) => s.next(UnityBridgeState.notLaunched), false],
    ['a fatal event (ignored)', (_s, e) => e.next(new FatalEvent(2, 'scene', 'boom')), true],
    ['the paused state (ignored)', (s) => s.next(UnityBridgeState.paused), true],
  ])('game surface after %s', (_name, act, stillInFront) => {
    const { service, states, events } = setup();
    events.next(new UnitySurfaceEvent(1, true));
    service.onLifecycleChanged('paused');
    act(states, events);
    vi.advanceTimersByTime(5000);
    expect(service.isForeground.value).toBe(stillInFront);
  });

  it('reports which surface is in front', () => {
    const { service, events } = setup();
    expect(service.activeSurface).toBe(ActiveSurface.appScreens);
    service.onLifecycleChanged('inactive');
    expect(service.activeSurface).toBe(ActiveSurface.background);
    // The game surface takes precedence over the app's own state, which is still inactive here.
    events.next(new UnitySurfaceEvent(1, true));
    expect(service.activeSurface).toBe(ActiveSurface.unityGame);
  });

  it('binds again without keeping the old subscriptions', () => {
    const states = new Subject<UnityBridgeState>();
    const events = new Subject<UnityBridgeEvent>();
    const service = new ForegroundStateService({ bridge: () => ({ states, events }) });
    service.bindToBridge();
    service.bindToBridge();
    // Spying after binding works because the subscriptions look the method up on the service when
    // an event arrives.
    const changed = vi.spyOn(service, 'onUnitySurfaceChanged');
    events.next(new UnitySurfaceEvent(1, true));
    states.next(UnityBridgeState.crashed);
    // One call per emission. A subscription kept from the first bind would double them to true,
    // true, false, false.
    expect(changed.mock.calls).toEqual([[true], [false]]);
  });

  it('follows the page lifecycle through the lifecycle source', () => {
    const { service } = setup();
    const uninstall = installLifecycleSource((s) => service.onLifecycleChanged(s));
    try {
      // Configurable, so the property can be redefined as visible further down. Redefining it
      // fires no event, hence the manual dispatch.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
      vi.advanceTimersByTime(5000);
      expect(service.isForeground.value).toBe(false);

      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
      expect(service.isForeground.value).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the lifecycle source does not stay installed for
      // later tests.
      uninstall();
    }
  });
});
