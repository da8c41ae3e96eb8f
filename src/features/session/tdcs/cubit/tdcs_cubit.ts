import { Cubit } from '../../../../core/state/cubit';
import type { TdcsState } from './tdcs_state';

// Stand-in until the stimulation controller is built: the key its screens find it by.
export abstract class TdcsCubit extends Cubit<TdcsState> {
  constructor(initial: TdcsState) {
    super(initial);
  }
  abstract retryStalledUpload(): void;
}
