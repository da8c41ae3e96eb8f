/*
 * Checks three small widgets by what they put in the document: how the signal gauge limits its
 * input, how the overlay layer swaps children, and how long a transient message lives. The timed
 * cases use fake timers and advance them inside `act`, so the state changes made by a timer are
 * rendered before the next check.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnimatedOverlayLayer, overlayFadeMs } from './animated_overlay_layer';
import { SignalBars } from './signal_bars';
import { showTransientMessage, TransientMessageHost, transientMessageMs } from './transient_message';

// Unmounting comes first, while any fake timers are still installed. It also brings the message
// host count back to zero and clears the message, which live in module variables and would
// otherwise reach the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('SignalBars', () => {
  it.each([
    [0, [false, false, false]],
    [2, [true, true, false]],
    [3, [true, true, true]],
    [7, [true, true, true]],
  ])('strength %i lights %j', (strength, lit) => {
    render(<SignalBars strength={strength} />);
    const gauge = screen.getByRole('img');
    expect(gauge.getAttribute('aria-label')).toBe(`Signal strength ${Math.min(3, strength)} out of 3`);
    const bars = [...gauge.children] as HTMLElement[];
    expect(bars.map((b) => b.dataset['lit'] === 'true')).toEqual(lit);
    // Heights are 6 + 4 * i pixels for i from 0 to 2, whatever the strength.
    expect(bars.map((b) => b.style.height)).toEqual(['6px', '10px', '14px']);
  });
});

describe('AnimatedOverlayLayer', () => {
  it('keeps the old child while it fades out for 200 ms, then holds nothing', () => {
    vi.useFakeTimers();
    const { rerender } = render(<AnimatedOverlayLayer child={<p key="a">card A</p>} />);
    // The new key makes this a different child, so both cards are present until the fade has run.
    rerender(<AnimatedOverlayLayer child={<p key="b">card B</p>} />);
    expect([screen.queryByText('card A'), screen.queryByText('card B')].map(Boolean)).toEqual([true, true]);
    act(() => {
      vi.advanceTimersByTime(overlayFadeMs);
    });
    expect(screen.queryByText('card A')).toBeNull();

    // Removing the child also goes through the fade: card B stays until the time is up.
    rerender(<AnimatedOverlayLayer child={undefined} />);
    expect(screen.getByText('card B')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(overlayFadeMs);
    });
    expect(screen.getByTestId('animated_overlay_layer').childElementCount).toBe(0);
  });

  it('updates a child with the same key in place, without a fade', () => {
    const { rerender } = render(<AnimatedOverlayLayer child={<p key="a">one</p>} />);
    rerender(<AnimatedOverlayLayer child={<p key="a">two</p>} />);
    expect(screen.getByTestId('animated_overlay_layer').textContent).toBe('two');
  });
});

describe('transient message', () => {
  it('shows nothing without a host; with one it replaces the message shown and goes by itself', () => {
    vi.useFakeTimers();
    // No host is mounted yet, so this message is dropped rather than kept for the host that
    // follows.
    showTransientMessage('lost');
    render(<TransientMessageHost />);
    expect(screen.queryByRole('alert')).toBeNull();

    act(() => showTransientMessage('Excess Motion Detected'));
    act(() => {
      vi.advanceTimersByTime(transientMessageMs - 100);
    });
    // The second message arrives 3900 ms into the first one's 4000. The next 3900 ms pass the
    // first deadline, so finding it still there shows that the old timer does not remove the new
    // message; 100 ms more completes its own 4000.
    act(() => showTransientMessage('Poor Contact'));
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual(['Poor Contact']);
    act(() => {
      vi.advanceTimersByTime(transientMessageMs - 100);
    });
    expect(screen.getByRole('alert').textContent).toBe('Poor Contact');
    act(() => {
      vi.advanceTimersByTime(100);
    });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
