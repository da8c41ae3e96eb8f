/*
 * Takes the state from initial through loading to loaded or error, as the repository's answer
 * decides. Only the outcome is kept: no session list enters the state.
 */
import { AppError } from '../../../core/errors/app_error';
import { Cubit } from '../../../core/state/cubit';
import type { HistoryRepository } from '../data/history_repository';
import { HistoryState, HistoryStatus } from './history_state';

export const historyLoadErrorTitle = 'Could Not Load History';

/** Requests the session history once, when it is created; one per use, closed by its owner. */
export class HistoryCubit extends Cubit<HistoryState> {
  constructor(private readonly repository: HistoryRepository) {
    super(HistoryState.initial);
    // A constructor cannot await, so a throw inside the load goes to `addError` instead of
    // becoming an unhandled rejection.
    this.load().catch((error: unknown) => this.addError(error));
  }

  private async load(): Promise<void> {
    // Runs before the first await, so the state is already loading when the constructor returns.
    this.emit(this.state.copyWith({ status: HistoryStatus.loading, clearError: true }));
    const result = await this.repository.getSessions();
    if (this.isClosed) return;
    this.emit(
      result.isLeft
        ? this.state.copyWith({
            status: HistoryStatus.error,
            error: new AppError(historyLoadErrorTitle, result.value.message),
          })
        : this.state.copyWith({ status: HistoryStatus.loaded }),
    );
  }
}
