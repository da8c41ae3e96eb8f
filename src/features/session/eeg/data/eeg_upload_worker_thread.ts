// The EEG upload thread's script: its first message is the start-up argument.
import { eegUploadWorkerEntryPoint } from './eeg_upload_worker_entry';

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
  (event) => eegUploadWorkerEntryPoint(event.data, { close: () => scope.close() }),
  {
    once: true,
  },
);
