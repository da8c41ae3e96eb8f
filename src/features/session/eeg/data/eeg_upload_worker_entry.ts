import { runUploadThread, type UploadThreadEnvironment } from '../../data/upload_thread_entry';

/** The EEG upload thread's entry routine: takes `[handshakePort]` and runs until terminate. */
export function eegUploadWorkerEntryPoint(startArgument: unknown, env: UploadThreadEnvironment = {}): void {
  runUploadThread(startArgument, env);
}
