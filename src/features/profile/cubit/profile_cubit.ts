import type { ApiClient } from '../../../core/api/api_client';
import { AppConfig } from '../../../core/config/app_config';
import { AppError } from '../../../core/errors/app_error';
import { Cubit } from '../../../core/state/cubit';
import type { AppLogger } from '../../../core/logging/app_logger';
import type { ProfileRepository } from '../data/profile_repository';
import { ProfileState, ProfileStatus } from './profile_state';

export const profileLoadErrorTitle = 'Could Not Load Profile';

export interface AppVersionInfo {
  readonly version: string;
  readonly buildNumber: string;
}

/**
 * "v1.4.2(37)"; the empty text when the version cannot be read. An empty build number is "0", as in the
 * release the crash reports name.
 */
export async function readVersionText(read: () => Promise<AppVersionInfo>): Promise<string> {
  try {
    const { version, buildNumber } = await read();
    return `v${version}(${buildNumber.trim() === '' ? '0' : buildNumber.trim()})`;
  } catch {
    return '';
  }
}

/** The signed-in patient's profile record, loaded at creation; a new one for each screen that needs it. */
export class ProfileCubit extends Cubit<ProfileState> {
  constructor(
    private readonly repository: Pick<ProfileRepository, 'getProfile'>,
    private readonly api: Pick<ApiClient, 'hasAuthToken'>,
    private readonly logger: AppLogger,
    private readonly readVersion: () => Promise<AppVersionInfo> = () => Promise.resolve(AppConfig),
  ) {
    super(ProfileState.initial);
    this.loadProfile().catch((error: unknown) => this.logger.error('Profile load failed', error));
  }

  async loadProfile(): Promise<void> {
    if (!this.api.hasAuthToken()) return;
    this.publish(this.state.copyWith({ status: ProfileStatus.loading, clearError: true }));
    const appVersion = await readVersionText(this.readVersion);
    const result = await this.repository.getProfile();
    result.fold(
      (failure) =>
        this.publish(
          this.state.copyWith({
            status: ProfileStatus.error,
            error: new AppError(profileLoadErrorTitle, failure.message),
            appVersion,
          }),
        ),
      (profile) => this.publish(this.state.copyWith({ status: ProfileStatus.loaded, profile, appVersion })),
    );
  }

  /** A screen that went away while the record loaded has closed its controller: drop the answer. */
  private publish(next: ProfileState): void {
    if (!this.isClosed) this.emit(next);
  }
}
