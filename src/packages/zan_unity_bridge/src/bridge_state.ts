/** The game host's state, in this order; the host names states by these member names. */
export const UnityBridgeState = {
  notLaunched: 'notLaunched',
  launching: 'launching',
  ready: 'ready',
  loading: 'loading',
  playing: 'playing',
  paused: 'paused',
  ending: 'ending',
  crashed: 'crashed',
} as const;
export type UnityBridgeState = (typeof UnityBridgeState)[keyof typeof UnityBridgeState];

/** A game counts as live while it is playing or paused. */
export function isGameLive(state: UnityBridgeState): boolean {
  return state === UnityBridgeState.playing || state === UnityBridgeState.paused;
}
