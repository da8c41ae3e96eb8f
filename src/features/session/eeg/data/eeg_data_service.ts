import {
  UploadThreadProxy,
  WebWorkerUploadThread,
  type UploadThreadProxyOptions,
} from '../../data/upload_thread_proxy';
import { eegUploadResults, type AnyEegUploadResult } from './eeg_upload_result';

export type EegDataServiceOptions = Partial<UploadThreadProxyOptions<AnyEegUploadResult>>;

/** The EEG upload worker's thread proxy. No thread runs until the first upload. */
export class EegDataService extends UploadThreadProxy<AnyEegUploadResult> {
  constructor(options: EegDataServiceOptions = {}) {
    super({
      createThread: () =>
        new WebWorkerUploadThread(
          new Worker(new URL('./eeg_upload_worker_thread.ts', import.meta.url), {
            type: 'module',
            name: 'eeg-upload',
          }),
        ),
      ...options,
      results: eegUploadResults,
    });
  }
}
