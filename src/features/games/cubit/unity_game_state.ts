import type { AppError } from '../../../core/errors/app_error';
import { ValueObject } from '../../../core/utils/value_equality';
import type { GameEndedEvent } from '../../../packages/zan_unity_bridge';
import type { CognitiveGameType } from './cognitive_game_type';

/** Where a game is launched from: a tDCS session task's activity, or the activities tab. */
export const GameLaunchMode = {
  tdcs: 'tdcs',
  standalone: 'standalone',
} as const;
export type GameLaunchMode = (typeof GameLaunchMode)[keyof typeof GameLaunchMode];

export interface GameLaunchContextFields {
  readonly mode: GameLaunchMode;
  /** The session instance of a tdcs launch. */
  readonly sessionInstanceId: string | undefined;
  /** The game item's id for a tdcs launch; absent for standalone. */
  readonly sessionTaskId: string | undefined;
  /** Always the game item's id: the timeline's task id. */
  readonly taskId: string;
  /** The item's title as the server lists it. */
  readonly title: string;
}

/** How one launch came about. */
export class GameLaunchContext extends ValueObject.withFields<GameLaunchContextFields>({
  mode: GameLaunchMode.standalone,
  sessionInstanceId: undefined,
  sessionTaskId: undefined,
  taskId: '',
  title: '',
}) {}

export const UnityGameStatus = {
  initial: 'initial',
  launching: 'launching',
  playing: 'playing',
  paused: 'paused',
  ended: 'ended',
  crashed: 'crashed',
} as const;
export type UnityGameStatus = (typeof UnityGameStatus)[keyof typeof UnityGameStatus];

export interface UnityGameStateFields {
  readonly status: UnityGameStatus;
  readonly type: CognitiveGameType | undefined;
  readonly launchContext: GameLaunchContext | undefined;
  readonly endedEvent: GameEndedEvent | undefined;
  readonly error: AppError | undefined;
}

/** Fields left out (or undefined) keep their value; only `clearError` drops the error, over a given one. */
export type UnityGameStatePatch = Partial<UnityGameStateFields> & {
  readonly clearError?: boolean;
};

/** The game controller's published state. */
export class UnityGameState extends ValueObject.withFields<UnityGameStateFields>({
  status: UnityGameStatus.initial,
  type: undefined,
  launchContext: undefined,
  endedEvent: undefined,
  error: undefined,
}) {
  static readonly initial = new UnityGameState();

  override copyWith(patch: UnityGameStatePatch): this {
    return new UnityGameState(
      this.keptFields<UnityGameStateFields>(patch, { error: patch.clearError }),
    ) as this;
  }
}
