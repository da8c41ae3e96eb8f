// A tDCS upload's outcome is the shared upload result; these are its names on the tDCS side.
export {
  UploadAmbiguous as TdcsUploadAmbiguous,
  UploadNetworkOffline as TdcsUploadNetworkOffline,
  UploadResult as TdcsUploadResult,
  UploadSuccess as TdcsUploadSuccess,
  UploadValidationFailed as TdcsUploadValidationFailed,
  type AnyUploadResult as AnyTdcsUploadResult,
} from '../../data/upload_result';
