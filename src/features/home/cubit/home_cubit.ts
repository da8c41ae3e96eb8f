import { AppError } from '../../../core/errors/app_error';
import { Cubit } from '../../../core/state/cubit';
import type { HomeRepository } from '../data/home_repository';
import { HomeState, HomeStatus } from './home_state';

export const homeLoadErrorTitle = 'Could Not Load Session';

/**
 * Holds the home data with today's session plan. The app shell loads it at every sign-in and resets it at
 * logout; screens reload it. It never reloads by itself.
 */
export class HomeCubit extends Cubit<HomeState> {
  /** Grows with every load and reset, so only the latest load's answer is published. */
  private epoch = 0;

  constructor(private readonly repository: HomeRepository) {
    super(HomeState.initial);
  }

  /** Completes once the answer's state is published (or dropped, when a reset or a newer load came first). */
  async loadHomeData(): Promise<void> {
    const epoch = ++this.epoch;
    this.emit(this.state.copyWith({ status: HomeStatus.loading, clearError: true }));
    const result = await this.repository.getHomeData();
    // A logout meanwhile must not bring the previous patient's plan back, and an older answer must not
    // replace a newer one.
    if (this.isClosed || epoch !== this.epoch) return;
    if (result.isLeft) {
      this.emit(
        this.state.copyWith({
          status: HomeStatus.error,
          error: new AppError(homeLoadErrorTitle, result.value.message),
        }),
      );
      return;
    }
    const { homeData, message } = result.value;
    if (homeData.currentSession === undefined) {
      this.emit(
        this.state.copyWith({
          status: HomeStatus.noSessionScheduled,
          homeData,
          noSessionMessage: message,
          clearError: true,
        }),
      );
    } else {
      this.emit(this.state.copyWith({ status: HomeStatus.loaded, homeData, clearError: true }));
    }
  }

  reset(): void {
    this.epoch++;
    this.emit(HomeState.initial);
  }
}
