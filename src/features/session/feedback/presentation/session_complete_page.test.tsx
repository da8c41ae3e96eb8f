/*
 * Runs the session-complete body with a real FeedbackCubit over an in-memory repository, and
 * checks what reaches the repository, the headband disconnect and the logout. The clock is faked,
 * so a test moves time itself: a zero-length advance lets pending promises settle, and ten seconds
 * run the countdown out. The repository is new for each test, while the disconnect and logout
 * mocks are shared and reset. Setup must register the services before the body is rendered,
 * because the body looks them up as it mounts.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sl } from '../../../../core/di/service_locator';
import { ApiException } from '../../../../core/errors/api_exception';
import { AppLogger } from '../../../../core/logging/app_logger';
import { Cubit } from '../../../../core/state/cubit';
import { CubitProvider } from '../../../../core/state/react_bindings';
import { left, right, unit, type Either } from '../../../../core/utils/either';
import { AuthCubit } from '../../../auth/cubit/auth_cubit';
import { BluetoothCubit } from '../../../bluetooth/cubit/bluetooth_cubit';
import { ProfileCubit } from '../../../profile/cubit/profile_cubit';
import { ProfileState, ProfileStatus } from '../../../profile/cubit/profile_state';
import { PatientProfile } from '../../../profile/data/patient_profile';
import { SessionCubit } from '../../cubit/session_cubit';
import { FeedbackCubit } from '../cubit/feedback_cubit';
import { FeedbackQuestion, FeedbackQuestionsData } from '../data/feedback_question';
import type { FeedbackRepository } from '../data/feedback_repository';
import { SessionCompleteBody } from './session_complete_page';

/**
 * 'FACE' matches neither 'MCQ' nor 'INPUT', so it gets the five face buttons named "1 of 5" to "5
 * of 5"; 'INPUT' gets the textbox.
 */
const questions = [
  new FeedbackQuestion({ id: 'face', question: 'How do you feel?', questionType: 'FACE' }),
  new FeedbackQuestion({ id: 'text', question: 'Anything else?', questionType: 'INPUT' }),
];

class FakeRepository {
  readonly submitted: [string, string][][] = [];
  readonly instanceIds: string[] = [];
  /**
   * Results are taken from the front, one per submission; once the list is empty, a submission
   * succeeds.
   */
  submits: Either<ApiException, void>[] = [];

  getFeedbackQuestions(): Promise<Either<ApiException, FeedbackQuestionsData>> {
    return Promise.resolve(right(new FeedbackQuestionsData(questions, undefined)));
  }

  submitFeedback(answers: ReadonlyMap<string, string>, id: string): Promise<Either<ApiException, void>> {
    // Copying the map into pairs freezes the answers as they were at this call, so later edits
    // cannot change the record.
    this.submitted.push([...answers]);
    this.instanceIds.push(id);
    return Promise.resolve(this.submits.shift() ?? unit);
  }
}

/**
 * The body subscribes to the profile, so this has to be a working Cubit; for the session,
 * bluetooth and auth it only reads a field or calls one method, and plain objects do.
 */
class LoadedProfile extends Cubit<ProfileState> {
  constructor(firstName: string) {
    super(new ProfileState(ProfileStatus.loaded, undefined, new PatientProfile({ firstName }), undefined));
  }
}

let repo: FakeRepository;
const disconnect = vi.fn(() => Promise.resolve());
const logout = vi.fn(() => Promise.resolve());

beforeEach(() => {
  vi.useFakeTimers();
  repo = new FakeRepository();
  // The mocks must return promises again after the reset, since the body chains a catch onto both
  // results.
  disconnect.mockReset().mockResolvedValue(undefined);
  logout.mockReset().mockResolvedValue(undefined);
  sl.registerInstance(AppLogger, new AppLogger([]));
  sl.registerFactory(FeedbackCubit, () => new FeedbackCubit(repo as unknown as FeedbackRepository));
});

afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so the countdown's interval
  // is cleared by the same timers that created it.
  cleanup();
  sl.reset();
  vi.useRealTimers();
});

/**
 * The default covers the whole argument: renderBody() has the id 'inst-7', while renderBody({})
 * has none.
 */
async function renderBody(
  { sessionInstanceId }: { sessionInstanceId?: string } = { sessionInstanceId: 'inst-7' },
) {
  const session = { state: { sessionInstanceId } } as unknown as SessionCubit;
  const bluetooth = { disconnect } as unknown as BluetoothCubit;
  const auth = { logout } as unknown as AuthCubit;
  render(
    <CubitProvider
      cubits={[
        [SessionCubit, session],
        [BluetoothCubit, bluetooth],
        [AuthCubit, auth],
        [ProfileCubit, new LoadedProfile('Asha')],
      ]}
    >
      <SessionCompleteBody />
    </CubitProvider>,
  );
  // Lets the question load settle, so the answer controls exist before a test looks for them.
  await act(() => vi.advanceTimersByTimeAsync(0));
}

const sendButton = () => screen.getByRole('button', { name: 'Send Feedback & Logout' });

describe('SessionCompleteBody', () => {
  it.each([
    ['with an answer it submits it with the instance id', true, [[['face', '4']]]],
    ['without one it skips, sending nothing', false, []],
  ])('at 10 s untouched, %s, then disconnects and signs out once', async (_, answer, sent) => {
    await renderBody();
    // A click without a pointer going down (as from a keyboard) answers without stopping the countdown.
    if (answer) screen.getByRole('button', { name: '4 of 5' }).click();
    // Nine ticks bring the count from 10 to 1 and the tenth sends, so exactly 10,000 ms is enough.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(repo.submitted).toEqual(sent);
    expect(repo.instanceIds).toEqual(answer ? ['inst-7'] : []);
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(logout).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it('a typed-then-cleared text counts as an answer: the button submits the empty text', async () => {
    await renderBody({});
    const text = screen.getByRole('textbox');
    // fireEvent.click and fireEvent.change dispatch no pointer event, so the touch that stops the
    // countdown is fired separately.
    fireEvent.pointerDown(text);
    fireEvent.change(text, { target: { value: 'tired' } });
    fireEvent.change(text, { target: { value: '' } });
    expect(screen.queryByText(/automatically logged out/)).toBeNull();
    fireEvent.pointerDown(sendButton());
    fireEvent.click(sendButton());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(repo.submitted).toEqual([[['text', '']]]);
    // The session has no instance id here, and the body passes an empty string in its place.
    expect(repo.instanceIds).toEqual(['']);
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it('a failed submission keeps the answers and the screen; a second press sends again', async () => {
    // Only the first submission fails; the second finds the list empty and succeeds.
    repo.submits = [left(new ApiException('Server unavailable'))];
    await renderBody();
    fireEvent.pointerDown(screen.getByRole('button', { name: '2 of 5' }));
    fireEvent.click(screen.getByRole('button', { name: '2 of 5' }));
    fireEvent.click(sendButton());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('alert').textContent).toBe('Server unavailable');
    expect(screen.getByRole('button', { name: '2 of 5' }).getAttribute('aria-pressed')).toBe('true');
    expect(logout).not.toHaveBeenCalled();
    fireEvent.click(sendButton());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(repo.submitted).toEqual([[['face', '2']], [['face', '2']]]);
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it('a failing disconnect does not stop the logout', async () => {
    disconnect.mockRejectedValue(new Error('link gone'));
    await renderBody();
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(logout).toHaveBeenCalledTimes(1);
  });
});
