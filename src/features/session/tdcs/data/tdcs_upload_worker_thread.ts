// The tDCS upload thread's script: its first message is the start-up argument.
import { tdcsUploadWorkerEntryPoint } from './tdcs_upload_worker_entry';

const scope = self as unknown as {
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent) => void,
    options?: { once?: boolean },
  ): void;
  close(): void;
};

scope.addEventListener(
  'message',
  (event) => tdcsUploadWorkerEntryPoint(event.data, { close: () => scope.close() }),
  {
    once: true,
  },
);
