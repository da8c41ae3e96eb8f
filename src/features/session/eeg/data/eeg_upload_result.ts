// An EEG upload's outcome is the shared upload result; these are its names on the EEG side.
export {
  UploadAmbiguous as EegUploadAmbiguous,
  UploadNetworkOffline as EegUploadNetworkOffline,
  UploadResult as EegUploadResult,
  UploadSuccess as EegUploadSuccess,
  UploadValidationFailed as EegUploadValidationFailed,
  type AnyUploadResult as AnyEegUploadResult,
} from '../../data/upload_result';
