import type { AppLogger } from '../../../../core/logging/app_logger';
import { ValueObject } from '../../../../core/utils/value_equality';
import {
  ChunkUploadWorker,
  type ChunkUploadIdentity,
  type ChunkUploadWorkerOptions,
} from '../../data/chunk_upload_worker';
import type { TdcsDataService } from './tdcs_data_service';
import type { TdcsOutbox } from './tdcs_outbox';
import type { TdcsOutboxEntry } from './tdcs_outbox_entry';

/** What happened to a stimulation's upload; every event names its session instance and task. */
export abstract class TdcsUploadEvent extends ValueObject {
  abstract readonly sessionInstanceId: string;
  abstract readonly taskName: string;
}

export class TdcsUploadChunkSynced extends TdcsUploadEvent {
  constructor(
    readonly sessionInstanceId: string,
    readonly taskName: string,
  ) {
    super();
    Object.freeze(this);
  }
}

/** The end signal was accepted; the job id names the server's processing, when it gave one. */
export class TdcsUploadEndSignalSynced extends TdcsUploadEvent {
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
export class TdcsUploadStalled extends TdcsUploadEvent {
  constructor(
    readonly sessionInstanceId: string,
    readonly taskName: string,
  ) {
    super();
    Object.freeze(this);
  }
}

/** An entry was rejected and set aside; `sessionGone` when the server no longer knows the session. */
export class TdcsUploadTerminalFailure extends TdcsUploadEvent {
  constructor(
    readonly sessionInstanceId: string,
    readonly taskName: string,
    readonly errorMessage: string,
    readonly sessionGone: boolean,
  ) {
    super();
    Object.freeze(this);
  }
}

/** Drains the tDCS outbox through the tDCS upload thread. */
export class TdcsUploadWorker extends ChunkUploadWorker<TdcsOutboxEntry, TdcsUploadEvent> {
  constructor(
    outbox: TdcsOutbox,
    uploadThread: TdcsDataService,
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
        logPrefix: 'tDCS outbox: ',
        typeEnumName: 'TdcsOutboxType',
        events: {
          chunkSynced: (sid, task) => new TdcsUploadChunkSynced(sid, task),
          endSignalSynced: (sid, task, jobId) => new TdcsUploadEndSignalSynced(sid, task, jobId),
          stalled: (sid, task) => new TdcsUploadStalled(sid, task),
          terminalFailure: (sid, task, message, gone) =>
            new TdcsUploadTerminalFailure(sid, task, message, gone),
        },
      },
      options,
    );
  }
}
