/*
 * Holds the profile screen's state as a frozen value that changes only by copying. The controller
 * starts from one shared initial instance and publishes what copyWith returns for a patch of the
 * fields that change. The status tells the view which body to draw, while the error, record and
 * version text travel beside it.
 */
import type { AppError } from '../../../core/errors/app_error';
import { ValueObject } from '../../../core/utils/value_equality';
import type { PatientProfile } from '../data/patient_profile';

export const ProfileStatus = {
  initial: 'initial',
  loading: 'loading',
  loaded: 'loaded',
  error: 'error',
} as const;
export type ProfileStatus = (typeof ProfileStatus)[keyof typeof ProfileStatus];

export function profileStatusText(status: ProfileStatus): string {
  return `ProfileStatus.${status}`;
}

export interface ProfileStatePatch {
  /** The controller gives the new status with every copy. */
  readonly status?: ProfileStatus;
  readonly error?: AppError;
  readonly profile?: PatientProfile;
  readonly appVersion?: string;
  readonly clearError?: boolean;
}

/** The profile controller's published state. */
export class ProfileState extends ValueObject {
  constructor(
    readonly status: ProfileStatus,
    readonly error: AppError | undefined,
    readonly profile: PatientProfile | undefined,
    readonly appVersion: string | undefined,
  ) {
    super();
    Object.freeze(this);
  }

  static readonly initial = new ProfileState(ProfileStatus.initial, undefined, undefined, undefined);

  /** An absent field keeps its value, and only `clearError` drops the error. */
  override copyWith(patch: ProfileStatePatch): this {
    // An undefined in the patch counts as absent, so copying can replace a loaded profile but
    // never remove it. An empty version text does replace the old one.
    return new ProfileState(
      patch.status ?? this.status,
      patch.clearError === true ? undefined : (patch.error ?? this.error),
      patch.profile ?? this.profile,
      patch.appVersion ?? this.appVersion,
    ) as this;
  }
}
