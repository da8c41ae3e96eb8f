// The EEG upload thread's script.
import { listenForStartArgument } from '../../data/upload_thread_entry';
import { eegUploadWorkerEntryPoint } from './eeg_upload_worker_entry';

listenForStartArgument(eegUploadWorkerEntryPoint);
