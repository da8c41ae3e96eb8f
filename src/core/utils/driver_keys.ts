/** Element keys (`data-testid`) by which automated UI drivers find the screens' controls. */
export const DriverKeys = {
  loginPatientId: 'login_patient_id',
  loginFirstName: 'login_first_name',
  loginSubmit: 'login_submit',
  loginGuest: 'login_guest',
  pairConnect: 'pair_connect',
  wearSkip: 'wear_skip',
  homeStartSession: 'home_start_session',
  sessionTdcsStart: 'session_tdcs_start',
  interruptionRecoveryCard: 'interruption_recovery_card',
  unityOverlayMenuButton: 'unity_overlay_menu_button',
  unityOverlayResume: 'unity_overlay_resume',
  unityOverlayHowToPlay: 'unity_overlay_how_to_play',
  unityOverlayQuit: 'unity_overlay_quit',

  /** The tile of one game. */
  gameTile(gameId: string): string {
    return `game_tile_${gameId}`;
  },
} as const;
