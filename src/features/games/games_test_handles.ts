// Test-build only: lets browser tests drive the game host bridge and set the stand-in host's knobs.
import type { ServiceLocator } from '../../core/di/service_locator';
import { ForegroundStateService } from '../../core/services/foreground_state_service';
import {
  CrashEvent,
  FatalEvent,
  GameEndedEvent,
  SceneLoadedEvent,
  ScoreSnapshotEvent,
  TrialEvent,
  UnityReadyEvent,
  UnitySurfaceEvent,
  ZanUnityBridge,
  type HostOrientation,
  type UnityBridgeEvent,
} from '../../packages/zan_unity_bridge';
import { hostKnobsKey, type HostKnobs } from './game_host_knobs';

/**
 * The first `instanceof` match in this table names the event. The names are written out as
 * strings, so the tests see the same words even when a build shortens the class names.
 */
const eventNames: [abstract new (...args: never[]) => UnityBridgeEvent, string][] = [
  [UnityReadyEvent, 'UnityReadyEvent'],
  [SceneLoadedEvent, 'SceneLoadedEvent'],
  [TrialEvent, 'TrialEvent'],
  [ScoreSnapshotEvent, 'ScoreSnapshotEvent'],
  [GameEndedEvent, 'GameEndedEvent'],
  [FatalEvent, 'FatalEvent'],
  [CrashEvent, 'CrashEvent'],
  [UnitySurfaceEvent, 'UnitySurfaceEvent'],
];

/**
 * A plain copy of a bridge event: its own fields beside a `type` name, since the class of an event
 * is lost once a test reads it out of the page as data.
 */
export interface RecordedBridgeEvent {
  readonly type: string;
  readonly [field: string]: unknown;
}

export interface GamesTestHandles {
  /** Knobs the stand-in host reads at its next start; null clears them. */
  setHostKnobs(knobs: HostKnobs | null): void;
  /** Starts a game; its outcome is kept in `outcome`. */
  start(gameId: string, displayName: string, orientation: HostOrientation): void;
  /**
   * `error` is present only with `failed`, as the text of whatever `startGame` was rejected with.
   */
  readonly outcome: { readonly status: 'none' | 'pending' | 'completed' | 'failed'; readonly error?: string };
  /** Everything the bridge published since the handles were installed, in order. */
  readonly states: string[];
  readonly events: RecordedBridgeEvent[];
  readonly bridge: ZanUnityBridge;
  isForeground(): boolean;
}

export function installGamesTestHandles(sl: ServiceLocator): void {
  // Without a window, or without the test object on it, nothing is installed and the bridge is not
  // subscribed to.
  const handles = typeof window === 'undefined' ? undefined : window.__lirnTest;
  if (handles === undefined) return;
  const bridge = ZanUnityBridge.instance;
  let outcome: GamesTestHandles['outcome'] = { status: 'none' };
  const states: string[] = [];
  const events: RecordedBridgeEvent[] = [];
  // These subscriptions are never ended, so both arrays keep growing for as long as the page
  // lives.
  bridge.states.subscribe((s) => states.push(s));
  bridge.events.subscribe((e) => {
    const type = eventNames.find(([kind]) => e instanceof kind)?.[1] ?? 'unknown';
    // The spread copies own fields only, so getters and methods of the event class are left out.
    events.push({ type, ...e });
  });
  const games: GamesTestHandles = {
    setHostKnobs: (knobs) => {
      if (knobs === null) localStorage.removeItem(hostKnobsKey);
      else localStorage.setItem(hostKnobsKey, JSON.stringify(knobs));
    },
    start: (gameId, displayName, orientation) => {
      // Set before the call, so a test that polls right after `start` cannot read the outcome of
      // an earlier game.
      outcome = { status: 'pending' };
      bridge.startGame(gameId, displayName, orientation).then(
        () => (outcome = { status: 'completed' }),
        (error: unknown) => (outcome = { status: 'failed', error: String(error) }),
      );
    },
    // A getter, because `outcome` is replaced by a new object on each change; a plain property
    // would stay at `none`.
    get outcome() {
      return outcome;
    },
    states,
    events,
    bridge,
    // The service is looked up at each call, so installing the handles does not need it to be
    // registered yet.
    isForeground: () => sl.get(ForegroundStateService).isForeground.value,
  };
  handles.extra['games'] = games;
}
