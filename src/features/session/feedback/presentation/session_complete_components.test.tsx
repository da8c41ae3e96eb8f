/*
 * Checks the completion screen's view on its own, with plain props and mock callbacks in place of
 * a cubit. `renderView` supplies working defaults, and each test overrides what it is about. The
 * countdown tests move a fake clock and watch `onSend`, which must fire once at the end and not at
 * all after a touch or an unmount. The rest covers the greeting, the next session's date and how a
 * question's type picks its control.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../../../core/errors/app_error';
import { FeedbackState, FeedbackStatus } from '../cubit/feedback_state';
import { FeedbackQuestion } from '../data/feedback_question';
import {
  countdownText,
  formatNextSessionDate,
  ordinalSuffix,
  SessionCompleteView,
  type SessionCompleteViewProps,
} from './session_complete_components';

afterEach(cleanup);

/**
 * Starts from the initial state, so the error and the next session date are absent unless a test
 * adds them.
 */
const loaded = (questions: FeedbackQuestion[], answers: [string, string][] = []) =>
  FeedbackState.initial.copyWith({
    status: FeedbackStatus.questionsLoaded,
    questions,
    answers: new Map(answers),
  });

function renderView(overrides: Partial<SessionCompleteViewProps> = {}) {
  const props: SessionCompleteViewProps = {
    feedback: loaded([]),
    firstName: 'Asha',
    onAnswer: vi.fn(),
    onRetry: vi.fn(),
    onSend: vi.fn(),
    ...overrides,
  };
  const view = render(<SessionCompleteView {...props} />);
  return {
    ...view,
    props,
    // Merges into the first props, not into those of the previous rerender: a prop left out goes
    // back to its first value. The callbacks stay the same mocks, so their counts run on.
    rerender: (p: Partial<SessionCompleteViewProps>) =>
      view.rerender(<SessionCompleteView {...props} {...p} />),
  };
}

/**
 * Matches the part of the sentence that does not depend on the number, and gives null once the
 * line is gone.
 */
const countdownLine = () => screen.queryByText(/automatically logged out/);

describe('countdown', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts 10 down to 1, never 0, then sends once and drops the line', () => {
    const { props } = renderView();
    // The first entry is read before any tick; nine ticks add the other nine, from 9 down to 1.
    // The tenth tick comes later and sends.
    const seen: (string | null)[] = [countdownLine()?.textContent ?? null];
    for (let s = 0; s < 9; s++) {
      act(() => {
        vi.advanceTimersByTime(1000);
      });
      seen.push(countdownLine()?.textContent ?? null);
    }
    expect(seen).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1].map(countdownText));
    expect(seen.at(-1)).toBe('You will be automatically logged out in 1 second');
    expect(props.onSend).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(props.onSend).toHaveBeenCalledTimes(1);
    // A failed automatic submission must not go on saying "in 1 second".
    expect(countdownLine()).toBeNull();
    // Well past a second full countdown, so a timer that restarted after sending would be caught.
    act(() => {
      vi.advanceTimersByTime(30_000);
    });
    expect(props.onSend).toHaveBeenCalledTimes(1);
  });

  // Ten seconds in front are needed in total: 3 before the screen is covered, leaving 7, then 6
  // without a send and 1 more that sends. The two covered stretches of 30 seconds count for
  // nothing.
  it('counts only while the screen is in front, and goes on from where it was', () => {
    const tick = (ms: number) =>
      act(() => {
        vi.advanceTimersByTime(ms);
      });
    const { props, rerender } = renderView({ inFront: false });
    tick(30_000);
    expect(countdownLine()?.textContent).toBe(countdownText(10));
    rerender({ inFront: true });
    tick(3000);
    rerender({ inFront: false });
    tick(30_000);
    expect(countdownLine()?.textContent).toBe(countdownText(7));
    expect(props.onSend).not.toHaveBeenCalled();
    rerender({ inFront: true });
    tick(6000);
    expect(props.onSend).not.toHaveBeenCalled();
    tick(1000);
    expect(props.onSend).toHaveBeenCalledTimes(1);
  });

  // The touches are functions because their elements exist only after the render inside the test.
  it.each([
    ['a tap on a face', () => fireEvent.pointerDown(screen.getByRole('button', { name: '3 of 5' }))],
    ['the start of a scroll', () => fireEvent.pointerDown(screen.getByTestId('session_complete'))],
    ['a wheel turn', () => fireEvent.wheel(screen.getByTestId('session_complete'))],
  ])('%s cancels the countdown for good', (_, touch) => {
    // A question is needed for the first row's face button; without a type, it is shown as faces.
    const { props } = renderView({
      feedback: loaded([new FeedbackQuestion({ id: 'q1', question: 'How?' })]),
    });
    act(() => {
      vi.advanceTimersByTime(4000);
    });
    act(() => {
      touch();
    });
    expect(countdownLine()).toBeNull();
    // Longer than the 6 seconds that were left, so a countdown that was only paused and then
    // resumed would send here.
    act(() => {
      vi.advanceTimersByTime(60_000);
    });
    expect(props.onSend).not.toHaveBeenCalled();
  });

  it('the button after a touch sends once; while submitting it does nothing', () => {
    const { props, rerender } = renderView();
    const button = screen.getByRole('button', { name: 'Send Feedback & Logout' });
    // `fireEvent.click` sends no pointer event of its own. The press is fired first, as in a real
    // tap, and has to cancel the countdown without swallowing the click.
    fireEvent.pointerDown(button);
    fireEvent.click(button);
    expect(props.onSend).toHaveBeenCalledTimes(1);
    rerender({ feedback: loaded([]).copyWith({ status: FeedbackStatus.submitting }) });
    // While busy the button has no visible text, yet it is still found by its name, so screen
    // readers keep the label.
    const busy = screen.getByRole('button', { name: 'Send Feedback & Logout' });
    expect(busy.getAttribute('aria-busy')).toBe('true');
    expect(busy.textContent).toBe('');
    fireEvent.click(busy);
    expect(props.onSend).toHaveBeenCalledTimes(1);
  });

  it('a failed submission shows its message above an active button', () => {
    const feedback = loaded([], [['q1', '4']]).copyWith({
      status: FeedbackStatus.error,
      error: new AppError('Submission Failed', 'Server unavailable'),
    });
    const { props } = renderView({ feedback });
    expect(screen.getByRole('alert').textContent).toBe('Server unavailable');
    // The error status must leave the button usable, since pressing it again is the way to retry a
    // submission.
    fireEvent.click(screen.getByRole('button', { name: 'Send Feedback & Logout' }));
    expect(props.onSend).toHaveBeenCalledTimes(1);
  });

  it('stops its timer when the screen goes', () => {
    const { props, unmount } = renderView();
    unmount();
    act(() => {
      vi.advanceTimersByTime(20_000);
    });
    expect(props.onSend).not.toHaveBeenCalled();
    // The silent `onSend` alone could hide a timer that still ticks; the count shows that it was
    // cleared.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('card', () => {
  // An empty name is treated like a missing one, so the comma goes away together with the name.
  it.each([
    ['Asha', 'Keep going, Asha!'],
    ['', 'Keep going!'],
    [undefined, 'Keep going!'],
  ])('first name %j greets with %s', (firstName, text) => {
    renderView({ firstName });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('✨\nSession\nCompleted.');
  });
});

describe('next session date', () => {
  // 11, 12 and 13 take "th" although they end in 1, 2 and 3; 21, 22 and 23 go back to the last
  // digit's rule.
  it.each([
    [1, 'st'],
    [2, 'nd'],
    [3, 'rd'],
    [4, 'th'],
    [11, 'th'],
    [12, 'th'],
    [13, 'th'],
    [21, 'st'],
    [22, 'nd'],
    [23, 'rd'],
    [31, 'st'],
  ])('day %i takes %s', (day, suffix) => {
    expect(ordinalSuffix(day)).toBe(suffix);
  });

  it('shows the banner only with a date', () => {
    const { rerender } = renderView();
    expect(screen.queryByText('See you for your next session on')).toBeNull();
    // Month 10 is November, counted from 0. The date is built in local time, so the expected text
    // holds in whatever zone the tests run.
    rerender({ feedback: loaded([]).copyWith({ nextSessionDate: new Date(2026, 10, 2, 9, 30) }) });
    // The date lies outside the element with the lead text, so the whole line is read from the
    // parent.
    const line = screen.getByText('See you for your next session on').parentElement!;
    expect(line.textContent).toBe('See you for your next session on:  November 2nd, 2026');
  });

  describe('in a zone west of UTC', () => {
    // Read while the tests are being collected, before the hook below changes it.
    const zone = process.env['TZ'];
    beforeEach(() => {
      // Node applies a change of `TZ` to later `Date` calls, so no new process is needed.
      process.env['TZ'] = 'America/Los_Angeles';
    });
    afterEach(() => {
      // Assigning undefined would store the text 'undefined' in the environment, so an unset
      // variable has to be deleted.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    });

    it('uses the local calendar day, month and year', () => {
      // 02:00 UTC on New Year's Day is still the last evening of the old year there.
      expect(formatNextSessionDate(new Date('2027-01-01T02:00:00Z'))).toBe('December 31st, 2026');
    });
  });
});

describe('questions', () => {
  // `extra` is spread last, so it can replace the id and the options as well as add other fields.
  const q = (questionType: string, extra: Partial<ConstructorParameters<typeof FeedbackQuestion>[0]> = {}) =>
    new FeedbackQuestion({
      id: 'q',
      question: 'Your view?',
      questionType,
      options: ['Good', 'Bad'],
      ...extra,
    });

  // Letter case does not matter for MCQ and INPUT. Other types, the empty one included, fall back
  // to the five faces, so an unknown type can still be answered.
  it.each([
    ['MCQ', 'chips'],
    ['mcq', 'chips'],
    ['Input', 'text'],
    ['INPUT', 'text'],
    ['FACE', 'faces'],
    ['', 'faces'],
    ['rating', 'faces'],
  ])('type %j shows %s', (type, control) => {
    renderView({ feedback: loaded([q(type)]) });
    const shown = {
      chips: screen.queryByRole('button', { name: 'Good' }) !== null,
      text: screen.queryByRole('textbox') !== null,
      faces: screen.queryAllByRole('button', { name: /of 5$/ }).length === 5,
    };
    // Comparing all three flags together also proves that the other two controls are absent.
    expect(shown).toEqual({
      chips: control === 'chips',
      text: control === 'text',
      faces: control === 'faces',
    });
  });

  it('records chips, faces and text as answers, a cleared text as an empty one', () => {
    const onAnswer = vi.fn();
    // The text question gets no options because its first option would become the placeholder;
    // with none, the general prompt appears.
    const questions = [q('MCQ', { id: 'm' }), q('FACE', { id: 'f' }), q('INPUT', { id: 't', options: [] })];
    renderView({ feedback: loaded(questions, [['m', 'Bad']]), onAnswer });
    expect(screen.getByRole('button', { name: 'Bad' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Good' }));
    fireEvent.click(screen.getByRole('button', { name: '5 of 5' }));
    const text = screen.getByPlaceholderText('Tell us more in your own words...');
    // `onAnswer` is a mock, so the typed text does not come back through the props; both changes
    // must still be reported, the clearing as ''.
    fireEvent.change(text, { target: { value: 'x' } });
    fireEvent.change(text, { target: { value: '' } });
    expect(onAnswer.mock.calls).toEqual([
      ['m', 'Good'],
      ['f', '5'],
      ['t', 'x'],
      ['t', ''],
    ]);
  });

  it('hides inactive questions and shows descriptions, an empty one too', () => {
    renderView({
      feedback: loaded([
        q('MCQ', { question: 'Hidden', isActive: false }),
        q('INPUT', { question: 'Shown', description: 'More words' }),
      ]),
    });
    expect(screen.queryByText('Hidden')).toBeNull();
    expect(screen.getByText('More words')).toBeTruthy();
    // 'Good' is the first of the helper's default options, used here as the text field's
    // placeholder.
    expect(screen.getByPlaceholderText('Good')).toBeTruthy();
  });

  // An empty message falls back to a fixed text, so the retry does not stand under a blank line.
  it.each([
    [new AppError('Could Not Load Questions', 'No internet connection.'), 'No internet connection.'],
    [new AppError('Could Not Load Questions', ''), 'Failed to load questions.'],
  ])('a load error offers Try Again', (error, text) => {
    const onRetry = vi.fn();
    renderView({
      feedback: FeedbackState.initial.copyWith({ status: FeedbackStatus.error, error }),
      onRetry,
    });
    expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('shows a spinner while loading', () => {
    renderView({ feedback: FeedbackState.initial.copyWith({ status: FeedbackStatus.loadingQuestions }) });
    expect(screen.getByRole('progressbar', { name: 'Loading questions' })).toBeTruthy();
  });
});
