/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
/**
 * A string even if it holds digits: convert it before comparing by size, since "10" sorts before
 * "9".
 */
declare const __BUILD_NUMBER__: string;
/** Whether this build registers the service worker (production, demo, and a test build that asks). */
declare const __SERVICE_WORKER__: boolean;

/**
 * Merges with Vite's own interface of this name. Every entry is optional, so readers must handle
 * undefined, and a set value is text: "false" is truthy and a rate needs parsing.
 */
interface ImportMetaEnv {
  readonly LIRN_API_BASE_URL?: string;
  readonly LIRN_SENTRY_DSN?: string;
  readonly LIRN_TRACES_SAMPLE_RATE?: string;
  readonly LIRN_REPLAY_SESSION_SAMPLE_RATE?: string;
  readonly LIRN_REPLAY_ON_ERROR_SAMPLE_RATE?: string;
  readonly LIRN_BUILD_NUMBER?: string;
  readonly LIRN_STUDY_MODE?: string;
  readonly LIRN_PROBE_TARGETS?: string;
  readonly LIRN_MUSIC_TRACK_URL?: string;
  readonly LIRN_TUTORIAL_VIDEOS_BASE_URL?: string;
  readonly LIRN_MQTT_WS_PORT?: string;
  readonly LIRN_MQTT_WS_PATH?: string;
  readonly LIRN_GAME_HOST_URL?: string;
  readonly LIRN_POLICY_BASE_URL?: string;
  readonly LIRN_GUEST_VIDEO_URL?: string;
  readonly LIRN_SERVICE_WORKER?: string;
}
