/**
 * Build-time settings, fixed when the app is built (Vite `LIRN_*` variables). Each is read as
 * `import.meta.env.NAME`, which the build replaces by its value alone: the bare object would put every
 * variable into the bundle, used or not.
 */

/** A sample-rate text as a number; empty or unparsable gives 0. */
export function parseRate(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 0;
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return 0;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : 0;
}

function flag(text: string | undefined): boolean {
  return text?.trim().toLowerCase() === 'true';
}

export const AppConfig = {
  /** The build mode: production, demo or test. */
  mode: import.meta.env.MODE,
  /** API base address; empty means the page's own origin (the demo and tests serve app and API together). */
  get apiBaseUrl(): string {
    const configured = import.meta.env.LIRN_API_BASE_URL?.trim() ?? '';
    if (configured !== '') return configured.replace(/\/+$/, '');
    return typeof location === 'undefined' ? 'http://127.0.0.1' : location.origin;
  },
  sentryDsn: import.meta.env.LIRN_SENTRY_DSN?.trim() ?? '',
  tracesSampleRate: parseRate(import.meta.env.LIRN_TRACES_SAMPLE_RATE ?? '0.2'),
  replaySessionSampleRate: parseRate(import.meta.env.LIRN_REPLAY_SESSION_SAMPLE_RATE ?? '0.0'),
  replayOnErrorSampleRate: parseRate(import.meta.env.LIRN_REPLAY_ON_ERROR_SAMPLE_RATE ?? '1.0'),
  isStudyMode: flag(import.meta.env.LIRN_STUDY_MODE),
  /** Connectivity probe addresses, comma-separated; empty means the API's origin. */
  probeTargets: (import.meta.env.LIRN_PROBE_TARGETS ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== ''),
  /** Where the terms and privacy pages are; empty means the page's own origin. */
  get policyBaseUrl(): string {
    const configured = import.meta.env.LIRN_POLICY_BASE_URL?.trim() ?? '';
    if (configured !== '') return configured.replace(/\/+$/, '');
    return typeof location === 'undefined' ? 'http://127.0.0.1' : location.origin;
  },
  /** The guest demo's looping video. */
  guestVideoUrl: import.meta.env.LIRN_GUEST_VIDEO_URL?.trim() || '/media/videos/guest/guest_demo.mp4',
  /** The background-music track; by default the one served with the app. */
  musicTrackUrl: import.meta.env.LIRN_MUSIC_TRACK_URL?.trim() || '/media/background_music.mp3',
  /** Where the fit tutorial's videos live, ending in "/"; by default the media served with the app. */
  tutorialVideosBaseUrl: `${(import.meta.env.LIRN_TUTORIAL_VIDEOS_BASE_URL?.trim() || '/media').replace(/\/+$/, '')}/`,
  /**
   * The stand-in game host page, same origin as the app. Production has none: its games would send
   * stand-in runs to the server as the patient's.
   */
  gameHostUrl:
    import.meta.env.MODE === 'production'
      ? ''
      : import.meta.env.LIRN_GAME_HOST_URL?.trim() || '/game_host.html',
  version: __APP_VERSION__,
  buildNumber: __BUILD_NUMBER__,
} as const;

/** "<version>+<build number>" as the app names itself; empty parts become "0.0.0" and "0". */
export function appVersionName(
  info: { readonly version: string; readonly buildNumber: string } = AppConfig,
): string {
  const v = info.version.trim() === '' ? '0.0.0' : info.version.trim();
  const b = info.buildNumber.trim() === '' ? '0' : info.buildNumber.trim();
  return `${v}+${b}`;
}

/** The paths of the two policy pages on the policy site. */
export const PolicyPaths = {
  termsAndConditions: '/policy/terms-conditons',
  privacyPolicy: '/policy/privacy-policy',
} as const;

export function policyUrl(path: string): string {
  return AppConfig.policyBaseUrl + path;
}
