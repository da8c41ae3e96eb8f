/*
 * Tests the player view against a fake controller that holds a settable value and records the
 * commands it gets. Each test starts with a new 60-second video that is playing, fake timers and a
 * fixed window width. The cases act through taps, clicks and slider changes, then read the
 * recorded commands or the rendered controls. The two formatting helpers are tested with plain
 * numbers at the end.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoPlayerValue } from '../../core/platform/video_player_controller';
import {
  formatVideoTime,
  seekFraction,
  VideoPlayerView,
  type VideoPlayerViewProps,
  type VideoViewController,
} from './video_player_view';

/** A player whose value the test sets; it records what the view asked of it. */
class FakePlayer implements VideoViewController {
  readonly element = document.createElement('video');
  readonly seeks: number[] = [];
  readonly speeds: number[] = [];
  value: VideoPlayerValue = {
    isInitialized: true,
    isPlaying: true,
    positionMs: 0,
    durationMs: 60_000,
    playbackSpeed: 1,
  };
  private readonly listeners = new Set<() => void>();
  /**
   * The methods are arrow properties, so they keep their `this` even when passed on without the
   * player.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  set(patch: Partial<VideoPlayerValue>): void {
    // A new object replaces the old one before the listeners run, so a reader that compares by
    // reference sees a change and reads the new value.
    this.value = { ...this.value, ...patch };
    for (const l of this.listeners) l();
  }
  play = vi.fn(() => Promise.resolve());
  pause = vi.fn(() => Promise.resolve());
  /**
   * Only records the request: the position stays as it was until a test sets it.
   */
  seekTo = (ms: number) => {
    this.seeks.push(ms);
    return Promise.resolve();
  };
  setPlaybackSpeed = (speed: number) => {
    this.speeds.push(speed);
    return Promise.resolve();
  };
}

let player: FakePlayer;

beforeEach(() => {
  // Fake timers are installed before anything renders, so the timers the view starts are under the
  // test's control.
  vi.useFakeTimers();
  player = new FakePlayer();
  // At a width of 360 the halves meet at 180, so the taps below at x 50 are on the left and those
  // at 300 on the right.
  Object.defineProperty(window, 'innerWidth', { value: 360, configurable: true });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The given props come last and replace the defaults, even with undefined, which is how a test
 * takes the controller away.
 */
function show(props: Partial<VideoPlayerViewProps> = {}) {
  const onQuit = vi.fn();
  render(
    <VideoPlayerView
      isInitialized
      hasError={false}
      controller={player}
      onQuit={onQuit}
      allowSeek
      {...props}
    />,
  );
  return { onQuit };
}

/**
 * Reads the attribute as text, so hidden controls give 'false', while undefined would mean that no
 * element carries it.
 */
const shown = () =>
  screen.getByTestId('video_player_view').querySelector('[data-shown]')?.getAttribute('data-shown');
const view = () => screen.getByTestId('video_player_view');
const tapAt = (x: number) => fireEvent.pointerUp(view(), { clientX: x });
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

describe('VideoPlayerView', () => {
  it('hides the controls 3 s after the last interaction; an interaction starts the 3 s again', () => {
    show({ allowSeek: false });
    advance(2900);
    expect(shown()).toBe('true');
    // The click comes at 2900 ms. Another 2900 ms passes the first deadline with the controls
    // still shown, and the last 100 ms makes 3 s since the click.
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(player.pause).toHaveBeenCalledTimes(1);
    advance(2900);
    expect(shown()).toBe('true');
    advance(100);
    expect(shown()).toBe('false');
  });

  it('a tap toggles the controls; with seeking on it waits out the double-tap window first', () => {
    show({ allowSeek: false });
    tapAt(100);
    expect(shown()).toBe('false');
    tapAt(100);
    expect(shown()).toBe('true');
    cleanup();

    show({ allowSeek: true });
    // This tap might be the first of two, so nothing changes until 300 ms have passed without
    // another.
    tapAt(100);
    expect(shown()).toBe('true');
    advance(300);
    expect(shown()).toBe('false');
  });

  // A jump is 10 s, limited to the video: 55 s + 10 s stops at 60 s, and 4 s - 10 s stops at 0.
  it.each([
    ['right half, 5 s before the end: to the end', 55_000, 300, 60_000],
    ['right half, mid-video: 10 s on', 20_000, 300, 30_000],
    ['left half, 4 s in: to the start', 4_000, 50, 0],
    ['left half, mid-video: 10 s back', 30_000, 50, 20_000],
  ])('a double tap on the %s', (_case, position, x, expected) => {
    show();
    act(() => player.set({ positionMs: position }));
    vi.setSystemTime(Date.now());
    tapAt(x);
    advance(100);
    tapAt(x);
    // Long enough for a late single-tap toggle to have shown itself, yet 1100 ms after the first
    // tap is still short of the 3 s at which the controls hide by themselves.
    advance(1000);
    expect(player.seeks).toEqual([expected]);
    // Neither tap of a double tap toggles the controls.
    expect(shown()).toBe('true');
  });

  it('with seeking off a double tap does nothing and the seek bar is disabled', () => {
    show({ allowSeek: false });
    tapAt(300);
    tapAt(300);
    expect(player.seeks).toEqual([]);
    expect(screen.getByRole<HTMLInputElement>('slider', { name: 'Seek' }).disabled).toBe(true);
  });

  it('dragging the seek bar seeks to that share of the duration', () => {
    show();
    // The slider's value is a fraction, not a time: 0.25 of 60,000 ms is 15,000 ms.
    fireEvent.change(screen.getByRole('slider', { name: 'Seek' }), { target: { value: '0.25' } });
    expect(player.seeks).toEqual([15_000]);
  });

  it('cycles the speed 1 → 1.25 → 1.5 → 2 → 1 and sets it on the player', () => {
    show();
    // Looked up anew on each use, by the start of its name only, as the rest may change with the
    // speed.
    const button = () => screen.getByRole('button', { name: /^Speed / });
    expect(button().textContent).toBe('1x');
    const labels: string[] = [];
    for (let i = 0; i < 4; i++) {
      fireEvent.click(button());
      labels.push(button().textContent ?? '');
    }
    // The fake never changes its own `playbackSpeed`, so the labels can only advance if the view
    // keeps track of the chosen speed itself.
    expect(labels).toEqual(['1.25x', '1.5x', '2x', '1x']);
    expect(player.speeds).toEqual([1.25, 1.5, 2, 1]);
  });

  it('shows its error with a working Quit, and only Quit while there is no player', () => {
    const { onQuit } = show({ hasError: true, isInitialized: false, controller: undefined });
    expect(screen.getByText('Unable to load video.')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Quit']);
    fireEvent.click(screen.getByRole('button', { name: 'Quit' }));
    expect(onQuit).toHaveBeenCalledTimes(1);
  });

  // Times are cut to whole seconds, so 59,999 ms reads 00:59 and 187,400 ms reads 03:07. There is
  // no hour part: 65 minutes reads 05:00. A NaN duration reads 00:00.
  it.each([
    [0, 60_000, '00:00 / 01:00'],
    [187_400, 765_000, '03:07 / 12:45'],
    [59_999, 65 * 60_000, '00:59 / 05:00'],
    [0, Number.NaN, '00:00 / 00:00'],
  ])('time text at %i ms of %d ms: %s', (position, duration, text) => {
    show();
    act(() => player.set({ positionMs: position, durationMs: duration }));
    expect(screen.getByTestId('video_time').textContent).toBe(text);
    expect(formatVideoTime(position)).toBe(text.split(' / ')[0]);
  });

  // A position past the end gives 1. A duration of 0, of less than a millisecond or without end
  // gives 0; for 10 at 0.5 a plain clamped division would give 1 instead.
  it.each([
    [30_000, 60_000, 0.5],
    [70_000, 60_000, 1],
    [10, 0, 0],
    [10, 0.5, 0],
    [5, Number.POSITIVE_INFINITY, 0],
  ])('the seek bar at %d of %d is %d', (position, duration, fraction) => {
    expect(seekFraction(position, duration)).toBe(fraction);
  });
});
