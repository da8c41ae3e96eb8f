/** The top-level paths the root router shows, one page each (src/app/routes.ts builds them). */
export const AppPaths = {
  splash: '/',
  login: '/login',
  home: '/home',
  deviceScan: '/device-scan',
  session: '/session',
  history: '/history',
  profile: '/profile',
  guestDemo: '/guest-demo',
} as const;

export type AppPath = (typeof AppPaths)[keyof typeof AppPaths];

/**
 * The names of pushed routes (pages, dialogs and sheets above the root page), in one place so that a
 * screen looking for a route by name and the screen pushing it cannot drift apart.
 */
export const RouteNames = {
  appDialog: 'app_dialog',
  appReconnectDialog: 'app_reconnect_dialog',
  disclosureDialog: 'disclosure_dialog',
  guestDemoBackGuard: 'guest_demo_back_guard',
  activityLanguageSheet: 'activity_language_sheet',
  guidedVisualization: 'guided_visualization',
  activitiesVideo: 'activities_video',
  onboardingSheet: 'onboarding_sheet',
  unityGame: 'unity_game',
  sessionRun: 'session_run',
  sessionTutorial: 'session_tutorial',
} as const;

export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];
