import {
  UploadThreadProxy,
  WebWorkerUploadThread,
  type UploadThreadProxyOptions,
} from '../../data/upload_thread_proxy';

export type EegDataServiceOptions = Partial<UploadThreadProxyOptions>;

/** The EEG upload worker's thread proxy. No thread runs until the first upload. */
export class EegDataService extends UploadThreadProxy {
  constructor(options: EegDataServiceOptions = {}) {
    super({
      createThread: () =>
        new WebWorkerUploadThread(
          new Worker(new URL('../../data/upload_thread_script.ts', import.meta.url), {
            type: 'module',
            name: 'eeg-upload',
          }),
        ),
      ...options,
    });
  }
}
