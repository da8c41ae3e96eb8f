// Test-build knobs of the stand-in host. Browser tests set them from the app page (same origin) before a
// start; they are read at each start, never sent as channel methods.

export const hostKnobsKey = 'lirn_game_host_knobs';

export interface HostKnobs {
  /** Plays N trials by itself, one every M ms (and leaves the scoreboard after M ms). */
  readonly autoplay?: { readonly trials: number; readonly everyMs: number };
  /** Live trial events after this seq are not sent (their journal lines are still written). */
  readonly dropLiveAfterSeq?: number;
  /** Writes a line that is not JSON into the journal after the line of this seq. */
  readonly corruptLineAfterSeq?: number;
  /** The scene never loads. */
  readonly noSceneLoaded?: boolean;
  /** The start is refused with this message. */
  readonly refuseStart?: string;
  /** The game reports a fatal error after this many trials. */
  readonly fatalAfterTrials?: number;
  /** The host dies after this many trials: by reloading its page, or by saying so. */
  readonly crashAfterTrials?: number;
  readonly crashMode?: 'reload' | 'report';
  /** Blocking and terminal instructions get no acknowledgement, or one this many ms late. */
  readonly ack?: 'none' | { readonly delayMs: number };
  /** Before the run's own notices, one "scene_loaded" / "game_ended" naming another run. */
  readonly staleSceneLoaded?: boolean;
  readonly staleGameEnded?: boolean;
}

export function readKnobs(): HostKnobs {
  if (import.meta.env.MODE !== 'test') return {};
  try {
    const text = localStorage.getItem(hostKnobsKey);
    return text === null ? {} : (JSON.parse(text) as HostKnobs);
  } catch {
    return {};
  }
}
