import type { AppLogger } from '../../../../core/logging/app_logger';
import { ValueObject } from '../../../../core/utils/value_equality';
import {
  ChunkUploadWorker,
  type ChunkUploadIdentity,
  type ChunkUploadWorkerOptions,
} from '../../data/chunk_upload_worker';
import type { EegDataService } from './eeg_data_service';
import type { EegOutbox } from './eeg_outbox';
import { EegOutboxStatus, type EegOutboxEntry } from './eeg_outbox_entry';

/** What happened to an EEG recording's upload; every event names its session instance and task. */
export abstract class EegUploadEvent extends ValueObject {
  abstract readonly sessionInstanceId: string;
  abstract readonly taskName: string;
}

export class EegUploadChunkSynced extends EegUploadEvent {
  constructor(
    readonly sessionInstanceId: string,
    readonly taskName: string,
  ) {
    super();
    Object.freeze(this);
  }
}

/** The end signal was accepted; the job id names the server's processing, when it gave one. */
export class EegUploadEndSignalSynced extends EegUploadEvent {
  constructor(
    readonly sessionInstanceId: string,
    readonly taskName: string,
    readonly jobId: string | null,
  ) {
    super();
    Object.freeze(this);
  }
}

/** The third failed attempt in a row, and every one after it. */
export class EegUploadStalled extends EegUploadEvent {
  constructor(
    readonly sessionInstanceId: string,
    readonly taskName: string,
  ) {
    super();
    Object.freeze(this);
  }
}

/** An entry was rejected and set aside; `sessionGone` when the server no longer knows the session. */
export class EegUploadTerminalFailure extends EegUploadEvent {
  constructor(
    readonly sessionInstanceId: string,
    readonly taskName: string,
    readonly status: EegOutboxStatus,
    readonly errorMessage: string,
    readonly sessionGone: boolean,
  ) {
    super();
    Object.freeze(this);
  }
}

/** Drains the EEG outbox through the EEG upload thread. */
export class EegUploadWorker extends ChunkUploadWorker<EegOutboxEntry, EegUploadEvent> {
  constructor(
    outbox: EegOutbox,
    uploadThread: EegDataService,
    api: ChunkUploadIdentity,
    logger: AppLogger,
    options: ChunkUploadWorkerOptions = {},
  ) {
    super(
      outbox,
      uploadThread,
      api,
      logger,
      {
        logPrefix: 'EEG outbox: ',
        typeEnumName: 'EegOutboxType',
        events: {
          chunkSynced: (sid, task) => new EegUploadChunkSynced(sid, task),
          endSignalSynced: (sid, task, jobId) => new EegUploadEndSignalSynced(sid, task, jobId),
          stalled: (sid, task) => new EegUploadStalled(sid, task),
          terminalFailure: (sid, task, message, gone) =>
            new EegUploadTerminalFailure(sid, task, EegOutboxStatus.validationFailed, message, gone),
        },
      },
      options,
    );
  }
}
