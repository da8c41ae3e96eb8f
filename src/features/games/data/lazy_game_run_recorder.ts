import type { AppLogger } from '../../../core/logging/app_logger';
import { ZanUnityBridge, type UnityBridgeEvent } from '../../../packages/zan_unity_bridge';
import type { AuthCubit } from '../../auth/cubit/auth_cubit';
import type { GameRunOutbox } from './game_run_outbox';
import type {
  GameRunLaunchContext,
  GameRunRecorder,
  GameRunRecorderOptions,
  RecorderBridge,
} from './game_run_recorder';

export type { GameRunLaunchContext } from './game_run_recorder';

/**
 * The game-run recorder (see `GameRunRecorder`). Its work is loaded after the first screen; the
 * bridge's events are followed from construction on and wait for it in order, so none is missed.
 */
export class LazyGameRunRecorder {
  private readonly core: Promise<GameRunRecorder | undefined>;

  constructor(
    auth: AuthCubit,
    logger: AppLogger,
    outbox: GameRunOutbox,
    worker: { kick(): void },
    options: GameRunRecorderOptions & { readonly bridge?: RecorderBridge & Pick<ZanUnityBridge, 'events'> },
  ) {
    const bridge = options.bridge ?? ZanUnityBridge.instance;
    this.core = import('./game_run_recorder').then(
      (m) => new m.GameRunRecorder(auth, logger, outbox, worker, { ...options, bridge }),
      (error: unknown) => {
        logger.error('Game-run recorder: could not be loaded', error);
        return undefined;
      },
    );
    bridge.events.subscribe((event: UnityBridgeEvent) => {
      void this.core.then((core) => core?.onBridgeEvent(event));
    });
  }

  /** Settles once the events received so far have been handled. */
  async idle(): Promise<void> {
    await (
      await this.core
    )?.idle;
  }

  async prepareRun(context: GameRunLaunchContext, gameType: string): Promise<void> {
    await (await this.core)?.prepareRun(context, gameType);
  }

  async recoverOnBoot(): Promise<void> {
    await (await this.core)?.recoverOnBoot();
  }
}
