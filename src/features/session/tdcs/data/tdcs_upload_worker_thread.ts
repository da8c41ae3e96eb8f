// The tDCS upload thread's script.
import { listenForStartArgument } from '../../data/upload_thread_entry';
import { tdcsUploadWorkerEntryPoint } from './tdcs_upload_worker_entry';

listenForStartArgument(tdcsUploadWorkerEntryPoint);
