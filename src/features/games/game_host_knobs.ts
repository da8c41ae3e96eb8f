// Test-build knobs of the stand-in game host. Browser tests set them through the games test handle before
// a start; the host reads them at each start. Never channel methods.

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
  /**
   * The run's journal stays open (locked) this many ms after its end notice, as a host that closes it late:
   * the app cannot rename it meanwhile.
   */
  readonly journalClosedLateMs?: number;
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
