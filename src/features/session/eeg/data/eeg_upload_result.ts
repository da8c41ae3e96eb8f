import { ValueObject } from '../../../../core/utils/value_equality';
import type { UploadResultFactory } from '../../data/upload_thread_protocol';

/** The outcome of one EEG upload, as the upload thread reports it. */
export abstract class EegUploadResult extends ValueObject {
  abstract readonly outcome: 'success' | 'validationFailed' | 'networkOffline' | 'ambiguous';
}

/** Accepted; the job id names the server's processing, when it gave one. */
export class EegUploadSuccess extends EegUploadResult {
  readonly outcome = 'success' as const;
  constructor(readonly jobId: string | null) {
    super();
    Object.freeze(this);
  }
}

/** Rejected by the server (HTTP 4xx), or a payload that can never be sent. */
export class EegUploadValidationFailed extends EegUploadResult {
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
export class EegUploadNetworkOffline extends EegUploadResult {
  readonly outcome = 'networkOffline' as const;
  constructor(readonly error: string) {
    super();
    Object.freeze(this);
  }
}

/** Anything else: the server may or may not have processed it. */
export class EegUploadAmbiguous extends EegUploadResult {
  readonly outcome = 'ambiguous' as const;
  constructor(
    readonly statusCode: number | null,
    readonly error: string,
  ) {
    super();
    Object.freeze(this);
  }
}

export type AnyEegUploadResult =
  EegUploadSuccess | EegUploadValidationFailed | EegUploadNetworkOffline | EegUploadAmbiguous;

export const eegUploadResults: UploadResultFactory<AnyEegUploadResult> = {
  success: (jobId) => new EegUploadSuccess(jobId),
  validationFailed: (statusCode, error) => new EegUploadValidationFailed(statusCode, error),
  networkOffline: (error) => new EegUploadNetworkOffline(error),
  ambiguous: (statusCode, error) => new EegUploadAmbiguous(statusCode, error),
};
