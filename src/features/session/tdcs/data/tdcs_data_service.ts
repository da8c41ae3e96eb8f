import {
  UploadThreadProxy,
  WebWorkerUploadThread,
  type UploadThreadProxyOptions,
} from '../../data/upload_thread_proxy';
import { tdcsUploadResults, type AnyTdcsUploadResult } from './tdcs_upload_result';

export type TdcsDataServiceOptions = Partial<UploadThreadProxyOptions<AnyTdcsUploadResult>>;

/** The tDCS upload worker's thread proxy. No thread runs until the first upload. */
export class TdcsDataService extends UploadThreadProxy<AnyTdcsUploadResult> {
  constructor(options: TdcsDataServiceOptions = {}) {
    super({
      createThread: () =>
        new WebWorkerUploadThread(
          new Worker(new URL('./tdcs_upload_worker_thread.ts', import.meta.url), {
            type: 'module',
            name: 'tdcs-upload',
          }),
        ),
      ...options,
      results: tdcsUploadResults,
    });
  }
}
