import {
  UploadThreadProxy,
  WebWorkerUploadThread,
  type UploadThreadProxyOptions,
} from '../../data/upload_thread_proxy';

export type TdcsDataServiceOptions = Partial<UploadThreadProxyOptions>;

/** The tDCS upload worker's thread proxy. No thread runs until the first upload. */
export class TdcsDataService extends UploadThreadProxy {
  constructor(options: TdcsDataServiceOptions = {}) {
    super({
      createThread: () =>
        new WebWorkerUploadThread(
          new Worker(new URL('../../data/upload_thread_script.ts', import.meta.url), {
            type: 'module',
            name: 'tdcs-upload',
          }),
        ),
      ...options,
    });
  }
}
