import { ValueObject } from '../../../../core/utils/value_equality';
import type { UploadResultFactory } from '../../data/upload_thread_protocol';

/** The outcome of one tDCS upload, as the upload thread reports it. */
export abstract class TdcsUploadResult extends ValueObject {
  abstract readonly outcome: 'success' | 'validationFailed' | 'networkOffline' | 'ambiguous';
}

/** Accepted; the job id names the server's processing, when it gave one. */
export class TdcsUploadSuccess extends TdcsUploadResult {
  readonly outcome = 'success' as const;
  constructor(readonly jobId: string | null) {
    super();
    Object.freeze(this);
  }
}

/** Rejected by the server (HTTP 4xx), or a payload that can never be sent. */
export class TdcsUploadValidationFailed extends TdcsUploadResult {
  readonly outcome = 'validationFailed' as const;
  constructor(
    readonly statusCode: number | null,
    readonly error: string,
  ) {
    super();
    Object.freeze(this);
  }
}

/** The request never reached the server. */
export class TdcsUploadNetworkOffline extends TdcsUploadResult {
  readonly outcome = 'networkOffline' as const;
  constructor(readonly error: string) {
    super();
    Object.freeze(this);
  }
}

/** Anything else: the server may or may not have processed it. */
export class TdcsUploadAmbiguous extends TdcsUploadResult {
  readonly outcome = 'ambiguous' as const;
  constructor(
    readonly statusCode: number | null,
    readonly error: string,
  ) {
    super();
    Object.freeze(this);
  }
}

export type AnyTdcsUploadResult =
  TdcsUploadSuccess | TdcsUploadValidationFailed | TdcsUploadNetworkOffline | TdcsUploadAmbiguous;

export const tdcsUploadResults: UploadResultFactory<AnyTdcsUploadResult> = {
  success: (jobId) => new TdcsUploadSuccess(jobId),
  validationFailed: (statusCode, error) => new TdcsUploadValidationFailed(statusCode, error),
  networkOffline: (error) => new TdcsUploadNetworkOffline(error),
  ambiguous: (statusCode, error) => new TdcsUploadAmbiguous(statusCode, error),
};
