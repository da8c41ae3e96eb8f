/*
 * Renders the two completion pages against a session test double and checks their texts, their
 * buttons and the session callbacks they call. Each test builds its own session in the state it
 * needs, while the setup gives every test an empty list that a stubbed media play fills with the
 * requested sources. Several EEG page tests end by running settle inside act, so that updates it
 * brings about are applied before the page is unmounted.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderPage } from '../../../../core/testing/render_page';
import { EegCompletionPage } from '../../eeg/presentation/eeg_completion_page';
import { TdcsCompletionPage } from '../../tdcs/presentation/tdcs_completion_page';
import { settle, TestSessionCubit } from './phase_test_support';

let session: TestSessionCubit;
let plays: string[];

beforeEach(() => {
  plays = [];
  // A plain function and not an arrow, so that `this` is the media element whose source is
  // recorded. The rejected promise makes every play fail, which puts the pages on their failure
  // path in all tests.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    plays.push(this.src);
    return Promise.reject(new DOMException('no such file', 'NotSupportedError'));
  });
});

// Pages are unmounted while play is still stubbed; only then does the real method come back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The query form gives an empty list when there is no button, where getAllByRole would throw, so
 * the blank page can be compared with [].
 */
const buttons = () => screen.queryAllByRole('button').map((b) => b.textContent);

describe('EegCompletionPage', () => {
  // The tDCS flag outranks the post-EEG one: the first two rows differ only in the latter and
  // expect the same pair. Without tDCS, post-EEG decides between Continue and Finish Session. The
  // instruction column matters only as null or not null, since the text searched for is fixed in
  // the test. For a pair, the keyed element's text is both labels run together, "Proceed
  // AnywayYes, Start tDCS".
  it.each([
    [true, true, 'Before we begin stimulation', ['Proceed Anyway', 'Yes, Start tDCS']],
    [true, false, 'Before we begin stimulation', ['Proceed Anyway', 'Yes, Start tDCS']],
    [false, true, null, ['Continue']],
    [false, false, null, ['Finish Session']],
  ])('tDCS %s, post-EEG %s', async (requiresTDcs, requiresPostEeg, instruction, labels) => {
    session = new TestSessionCubit({ status: 'preEegComplete', requiresTDcs, requiresPostEeg });
    renderPage(<EegCompletionPage />, { cubits: [session.provided] });
    expect(screen.getByRole('heading').textContent).toBe('Brain Signals Captured!');
    expect(buttons()).toEqual(labels);
    expect(screen.queryByText(/Before we begin stimulation/) !== null).toBe(instruction !== null);
    // The driver key is on the pair's group or on the single button.
    expect(screen.getByTestId('session_tdcs_start').textContent).toBe(labels.join(''));
    await act(settle);
  });

  // Three taps over two buttons must give one call; a separate guard in each button would let two
  // through.
  it('moves the session on once, whichever buttons are tapped how often', async () => {
    session = new TestSessionCubit({ status: 'preEegComplete', requiresTDcs: true });
    renderPage(<EegCompletionPage />, { cubits: [session.provided] });
    fireEvent.click(screen.getByRole('button', { name: 'Yes, Start tDCS' }));
    fireEvent.click(screen.getByRole('button', { name: 'Proceed Anyway' }));
    fireEvent.click(screen.getByRole('button', { name: 'Yes, Start tDCS' }));
    expect(session.onPreEegCompletionConfirmed).toHaveBeenCalledTimes(1);
    await act(settle);
  });

  // requiresTDcs is true here, so the absence of the pair shows that the status is checked before
  // the flags.
  it('in another status: an empty page without buttons', async () => {
    session = new TestSessionCubit({ status: 'tDcs', requiresTDcs: true });
    renderPage(<EegCompletionPage />, { cubits: [session.provided] });
    expect(screen.getByTestId('blank_page')).toBeTruthy();
    expect(buttons()).toEqual([]);
    await act(settle);
  });

  it('plays the chime once after the first frame, silently ignoring a failed play, however often it rebuilds', async () => {
    session = new TestSessionCubit({ status: 'preEegComplete' });
    renderPage(<EegCompletionPage />, { cubits: [session.provided] });
    // Checked right after the render and before any frame has run, so a chime started during
    // rendering would fail here.
    expect(plays).toEqual([]);
    // Waits for an animation frame and then a zero timeout, so callbacks queued earlier for that
    // frame, and the promise reactions they set off, have run.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    // Changes a flag the page shows, to force a rebuild after the chime has been asked for.
    await act(async () => {
      session.set({ requiresPostEeg: true });
      await settle();
    });
    // One entry after the rebuild means it did not play again. The pattern matches only the end,
    // because an element's src reads back as an absolute URL.
    expect(plays).toEqual([expect.stringMatching(/\/assets\/audio\/eegComplete\.wav$/)]);
    // This label belongs to requiresPostEeg being true, so it proves the rebuild reached the page
    // and the single play above was really put to the test.
    expect(buttons()).toEqual(['Continue']);
  });
});

describe('TdcsCompletionPage', () => {
  // The third column says whether the line about the Neuro Protectors is expected: present before
  // a post-EEG, absent when the session finishes.
  it.each([
    [true, 'Your brain networks are now engaged.', true, 'Start Post-EEG'],
    [false, 'Your tDCS session is complete.', false, 'Finish Session'],
  ])('post-EEG %s: %s', (requiresPostEeg, subtitle, instruction, label) => {
    session = new TestSessionCubit({ status: 'tDcsComplete', requiresPostEeg });
    renderPage(<TdcsCompletionPage />, { cubits: [session.provided] });
    expect(screen.getByRole('heading').textContent).toBe('Stimulation Complete!');
    expect(screen.getByText(subtitle)).toBeTruthy();
    expect(screen.queryByText(/Neuro Protectors have been removed/) !== null).toBe(instruction);
    expect(buttons()).toEqual([label]);
    // That key belongs to the EEG page's action, and this page must not carry it.
    expect(screen.queryByTestId('session_tdcs_start')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: label }));
    // The button is looked up afresh and must still be there, as getByRole throws otherwise; the
    // count of one then shows that the page ignored the second tap.
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(session.onTdcsCompletionConfirmed).toHaveBeenCalledTimes(1);
  });
});
