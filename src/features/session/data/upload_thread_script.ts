// The script of both upload threads (each proxy starts its own Web Worker on it).
import { listenForStartArgument, runUploadThread } from './upload_thread_entry';

listenForStartArgument(runUploadThread);
