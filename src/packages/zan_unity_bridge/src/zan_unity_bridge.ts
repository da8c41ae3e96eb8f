import { Subject, type Observable } from 'rxjs';
import { UnityBridgeState } from './bridge_state';
import type { UnityBridgeEvent } from './bridge_event';
import { UnityBridgeError, type GameResult } from './game_result';

export type GameOrientation = 'portrait' | 'landscape';

export interface HostStateTexts {
  readonly title?: string;
  readonly message?: string;
}

/**
 * The one client of the game host. Stand-in: no host is attached yet, so the state stays `notLaunched`,
 * both streams stay open and publish nothing, and every call that needs a live game does nothing.
 */
export class ZanUnityBridge {
  private static _instance: ZanUnityBridge | undefined;

  /** The process-wide bridge, created on first use. */
  static get instance(): ZanUnityBridge {
    ZanUnityBridge._instance ??= new ZanUnityBridge();
    return ZanUnityBridge._instance;
  }

  private readonly stateSubject = new Subject<UnityBridgeState>();
  private readonly eventSubject = new Subject<UnityBridgeEvent>();

  /** Broadcast, one value per change, no replay of the current state. */
  readonly states: Observable<UnityBridgeState> = this.stateSubject.asObservable();
  /** Broadcast stream of the host's events. */
  readonly events: Observable<UnityBridgeEvent> = this.eventSubject.asObservable();

  private constructor() {}

  get state(): UnityBridgeState {
    return UnityBridgeState.notLaunched;
  }

  get currentGameId(): string | undefined {
    return undefined;
  }

  get currentRunId(): string | undefined {
    return undefined;
  }

  /** Without a host every start is refused, as the real bridge reports a refused start. */
  startGame(_gameId: string, _displayName: string, _orientation: GameOrientation): Promise<GameResult> {
    return Promise.reject(new UnityBridgeError('startGame failed: no game host available'));
  }

  abort(_reason: string): Promise<void> {
    return Promise.resolve();
  }

  pause(): Promise<void> {
    return Promise.resolve();
  }

  resume(): Promise<void> {
    return Promise.resolve();
  }

  /** Brings a live game back to the front; with no game live (always, here) it does nothing. */
  foregroundGame(): Promise<void> {
    return Promise.resolve();
  }

  /** Sends a host-state instruction to a live game; with no game live (always, here) it does nothing. */
  applyHostState(
    _action: string,
    _kind: string,
    _severity: string,
    _texts: HostStateTexts = {},
  ): Promise<void> {
    return Promise.resolve();
  }
}
