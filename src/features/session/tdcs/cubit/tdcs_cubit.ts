import type { Observable } from 'rxjs';
import type { AppError } from '../../../../core/errors/app_error';
import { Cubit } from '../../../../core/state/cubit';
import type {
  RecoverySourceStatus,
  SessionRecoverySource,
} from '../../interruption/cubit/session_recovery_source';
import type { TdcsState } from './tdcs_state';

// Stand-in until the stimulation controller is built: the key its screens find it by.
export abstract class TdcsCubit extends Cubit<TdcsState> implements SessionRecoverySource {
  constructor(initial: TdcsState) {
    super(initial);
  }
  abstract readonly recoveryStatus: RecoverySourceStatus;
  abstract readonly recoveryError: AppError | undefined;
  abstract readonly recoverySessionGone: boolean;
  abstract readonly recoveryChanges: Observable<void>;
  abstract resumeRecording(): Promise<void>;
  abstract retryStalledUpload(): void;
}
