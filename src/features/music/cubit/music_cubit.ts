import { Cubit } from '../../../core/state/cubit';
import { LocalStoragePreferences, type Preferences } from '../../../core/platform/preferences';
import { musicEnabledKey, type MusicService } from '../../../core/services/music_service';

/** The background-music switch (on = music enabled) and the calls that start and stop the track. */
export class MusicCubit extends Cubit<boolean> {
  private suppressedForGame = false;

  constructor(
    private readonly music: MusicService,
    preferences: Preferences = new LocalStoragePreferences(),
  ) {
    super(true);
    this.emit(preferences.getBool(musicEnabledKey) ?? true);
  }

  get isSuppressedForGame(): boolean {
    return this.suppressedForGame;
  }

  pause(): Promise<void> {
    return this.music.pauseMusic();
  }

  /** Does nothing while a game or a guided visualisation holds the music off. */
  resume(): Promise<void> {
    if (this.suppressedForGame) return Promise.resolve();
    return this.music.resumeMusic();
  }

  /** At logout: also lifts a suppression, so the next sign-in starts the music normally. */
  stop(): Promise<void> {
    this.suppressedForGame = false;
    return this.music.stopMusic();
  }

  /** Flips the switch; the service stores exactly the value the switch now shows. */
  toggle(): Promise<void> {
    const next = !this.state;
    this.emit(next);
    return this.music.toggleMusic(next);
  }

  suppressForGame(): Promise<void> {
    this.suppressedForGame = true;
    return this.music.pauseMusic();
  }

  unsuppressForGame(): Promise<void> {
    this.suppressedForGame = false;
    return this.music.resumeMusic();
  }
}
