import { ValueObject } from '../../../core/utils/value_equality';

/** The outcome of one upload, as an upload thread reports it; the EEG and tDCS queues share this family. */
export abstract class UploadResult extends ValueObject {
  abstract readonly outcome: 'success' | 'validationFailed' | 'networkOffline' | 'ambiguous';
}

/** Accepted; the job id names the server's processing, when it gave one. */
export class UploadSuccess extends UploadResult {
  readonly outcome = 'success' as const;
  constructor(readonly jobId: string | null) {
    super();
    Object.freeze(this);
  }
}

/** Rejected by the server (HTTP 4xx), or a payload that can never be sent. */
export class UploadValidationFailed extends UploadResult {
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
export class UploadNetworkOffline extends UploadResult {
  readonly outcome = 'networkOffline' as const;
  constructor(readonly error: string) {
    super();
    Object.freeze(this);
  }
}

/** Anything else: the server may or may not have processed it. */
export class UploadAmbiguous extends UploadResult {
  readonly outcome = 'ambiguous' as const;
  constructor(
    readonly statusCode: number | null,
    readonly error: string,
  ) {
    super();
    Object.freeze(this);
  }
}

export type AnyUploadResult = UploadSuccess | UploadValidationFailed | UploadNetworkOffline | UploadAmbiguous;
