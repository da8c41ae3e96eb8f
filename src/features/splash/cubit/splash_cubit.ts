import type { AppLogger } from '../../../core/logging/app_logger';
import { Cubit } from '../../../core/state/cubit';
import type { AuthRepository } from '../../auth/data/auth_repository';
import { SplashState, SplashStatus } from './splash_state';

/** How long the splash shows at least, whatever the account check answers. */
export const splashMinimumMs = 3200;

/**
 * Waits at least `splashMinimumMs` and for the account check, then publishes where to go. One per showing
 * of the splash: each new one checks again.
 */
export class SplashCubit extends Cubit<SplashState> {
  private delayTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly auth: Pick<AuthRepository, 'isAuthenticated'>,
    private readonly logger?: AppLogger,
  ) {
    super(new SplashState(SplashStatus.loading));
    this.init().catch((error: unknown) => this.logger?.error('Splash check failed', error));
  }

  override close(): Promise<void> {
    if (this.delayTimer !== undefined) clearTimeout(this.delayTimer);
    this.delayTimer = undefined;
    return super.close();
  }

  private async init(): Promise<void> {
    const delay = new Promise<void>((resolve) => {
      this.delayTimer = setTimeout(() => {
        this.delayTimer = undefined;
        resolve();
      }, splashMinimumMs);
    });
    let signedIn = false;
    try {
      signedIn = await this.auth.isAuthenticated();
    } catch (error) {
      // Nobody is signed in that the app can prove: the login screen is the safe way on.
      this.logger?.warning('Splash account check failed', error);
    }
    await delay;
    if (this.isClosed) return;
    this.emit(
      this.state.copyWith({ status: signedIn ? SplashStatus.authenticated : SplashStatus.unauthenticated }),
    );
  }
}
