export {
  ZanUnityBridge,
  type DevLog,
  type HostOrientation,
  type HostStateTexts,
} from './src/zan_unity_bridge';
export { UnityBridgeState, isGameLive } from './src/bridge_state';
export {
  UnityBridgeEvent,
  UnityReadyEvent,
  SceneLoadedEvent,
  TrialEvent,
  ScoreSnapshotEvent,
  GameEndedEvent,
  FatalEvent,
  CrashEvent,
  UnitySurfaceEvent,
} from './src/bridge_event';
export { GameResult, UnityBridgeError } from './src/game_result';
export {
  ChannelError,
  bridgeChannelName,
  isCodecMap,
  isCodecValue,
  type CodecMap,
  type CodecValue,
  type HostCallHandler,
  type MethodChannel,
} from './src/method_channel';
