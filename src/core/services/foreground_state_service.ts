import type { Observable, Subscription } from 'rxjs';
import type { AppLifecycleState } from '../platform/lifecycle';
import { ObservableValue } from './observable_value';
import {
  CrashEvent,
  UnityBridgeState,
  UnitySurfaceEvent,
  ZanUnityBridge,
  type UnityBridgeEvent,
} from '../../packages/zan_unity_bridge';

/** Which surface is in front, in this order. */
export const ActiveSurface = {
  appScreens: 'appScreens',
  unityGame: 'unityGame',
  background: 'background',
} as const;
export type ActiveSurface = (typeof ActiveSurface)[keyof typeof ActiveSurface];

/** What the service reads of the game bridge. */
export interface GameSurfaceSource {
  readonly states: Observable<UnityBridgeState>;
  readonly events: Observable<UnityBridgeEvent>;
}

export interface ForegroundStateOptions {
  /** Short switches between the app and the game host shorter than this do not count as leaving. */
  readonly gracePeriodMs?: number;
  /** The bridge, reached only when binding (so constructing the service creates no bridge by itself). */
  readonly bridge?: () => GameSurfaceSource;
}

/**
 * Whether the patient is in front of the app: its own screens are resumed, or a game surface is shown.
 * `isForeground` goes false only after both have been away for the whole grace period.
 */
export class ForegroundStateService {
  readonly isForeground = new ObservableValue<boolean>(true);

  private appResumed = true;
  private gameSurfaceResumed = false;
  private graceTimer: ReturnType<typeof setTimeout> | undefined;
  private eventSubscription: Subscription | undefined;
  private stateSubscription: Subscription | undefined;
  private readonly gracePeriodMs: number;
  private readonly bridge: () => GameSurfaceSource;

  constructor(options: ForegroundStateOptions = {}) {
    this.gracePeriodMs = options.gracePeriodMs ?? 5000;
    this.bridge = options.bridge ?? (() => ZanUnityBridge.instance);
  }

  get activeSurface(): ActiveSurface {
    if (this.gameSurfaceResumed) return ActiveSurface.unityGame;
    if (this.appResumed) return ActiveSurface.appScreens;
    return ActiveSurface.background;
  }

  onLifecycleChanged(state: AppLifecycleState): void {
    this.appResumed = state === 'resumed';
    this.recompute();
  }

  /** (Re)subscribes to the game bridge's events and states. */
  bindToBridge(): void {
    this.eventSubscription?.unsubscribe();
    this.stateSubscription?.unsubscribe();
    const bridge = this.bridge();
    this.eventSubscription = bridge.events.subscribe((event) => {
      if (event instanceof UnitySurfaceEvent) this.onUnitySurfaceChanged(event.resumed);
      else if (event instanceof CrashEvent) this.onUnitySurfaceChanged(false);
    });
    this.stateSubscription = bridge.states.subscribe((state) => {
      if (state === UnityBridgeState.crashed || state === UnityBridgeState.notLaunched) {
        this.onUnitySurfaceChanged(false);
      }
    });
  }

  onUnitySurfaceChanged(resumed: boolean): void {
    this.gameSurfaceResumed = resumed;
    this.recompute();
  }

  private recompute(): void {
    if (this.appResumed || this.gameSurfaceResumed) {
      if (this.graceTimer !== undefined) clearTimeout(this.graceTimer);
      this.graceTimer = undefined;
      this.isForeground.value = true;
      return;
    }
    // A running timer is not restarted: the grace period counts from the first moment both were away.
    if (this.isForeground.value && this.graceTimer === undefined) {
      this.graceTimer = setTimeout(() => {
        this.graceTimer = undefined;
        if (!this.appResumed && !this.gameSurfaceResumed) this.isForeground.value = false;
      }, this.gracePeriodMs);
    }
  }
}
