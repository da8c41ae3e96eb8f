/*
 * Checks the session home screen and its first step card purely through props: each test builds a
 * state, renders, and compares the visible text, roles and callbacks. Two builders supply complete
 * default props with new mocks, and a test overrides only what it is about. The first group covers
 * the progress text, the home statuses, pull to refresh and the three steps; the second covers the
 * card that follows the headband's state while pairing.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../../../core/errors/app_error';
import { BatteryWarningLevel, BleState, BleStatus } from '../../../bluetooth/cubit/ble_state';
import { DiscoveredDevice } from '../../../bluetooth/data/discovered_device';
import { HomeState, HomeStatus } from '../../../home/cubit/home_state';
import { CurrentSessionInfo, HomeData } from '../../../home/data/home_data';
import { SessionHomeView, type SessionHomeViewProps } from './session_home_view';
import { Step1Card, StepState, type Step1CardProps } from './session_step_cards_view';

// Unmounts after each test, so that queries on the shared document cannot find elements of an
// earlier one.
afterEach(cleanup);

const loaded = (completed = 3, total = 10) =>
  new HomeState(
    HomeStatus.loaded,
    new HomeData({
      sessionsCompleted: completed,
      totalSessions: total,
      currentSession: new CurrentSessionInfo(),
    }),
    undefined,
    '',
  );

/**
 * The overrides are spread last and so win over the defaults, which describe a loaded home at step
 * 1 with pairing not started.
 */
function props(overrides: Partial<SessionHomeViewProps> = {}): SessionHomeViewProps {
  return {
    firstName: 'jules',
    hospitalName: 'Riverside Clinic',
    home: loaded(),
    headband: BleState.initial,
    step: 1,
    isPairing: false,
    isResumable: false,
    resumeLabel: undefined,
    onRefresh: () => Promise.resolve(),
    onExplore: vi.fn(),
    onStartPairing: vi.fn(),
    onAcceptLowBattery: vi.fn(),
    onConnect: vi.fn(),
    onRetry: vi.fn(),
    onPairAgain: vi.fn(),
    onWatchTutorial: vi.fn(),
    onSkip: vi.fn(),
    onStart: vi.fn(),
    ...overrides,
  };
}

/**
 * textContent joins neighbouring elements without a separator, which suits checks for a phrase
 * being present or absent anywhere on the screen.
 */
const texts = () => screen.getByTestId('session_home').textContent ?? '';

describe('session home content', () => {
  // Below two sessions the starting sentence stands alone. From 2 on, a count and a milestone
  // appear, and the milestone changes with the count: 34 and 35 lie on either side of one such
  // change.
  it.each([
    [0, "You've started. That matters. Your brain thanks you.", undefined],
    [1, "You've started. That matters. Your brain thanks you.", undefined],
    [2, 'You have completed 2 sessions.', 'Keep going!'],
    [9, 'You have completed 9 sessions.', 'Great consistency.'],
    [34, 'You have completed 34 sessions.', 'Your brain thanks you.'],
    [35, 'You have completed 35 sessions.', 'Consistency creates change.'],
  ])('%i completed sessions: %j and %j', (completed, line, milestone) => {
    // A total of 40 keeps every row, up to 35 completed, short of the end of the programme.
    render(<SessionHomeView {...props({ home: loaded(completed, 40) })} />);
    // The default text matcher looks at an element's own text nodes, so it would miss a sentence
    // split over child elements. Comparing the paragraph's whole textContent finds it, and the tag
    // check keeps wrappers with the same text out.
    expect(screen.getByText((_, el) => el?.tagName === 'P' && el.textContent === line)).toBeTruthy();
    if (milestone === undefined) expect(texts()).not.toContain('You have completed');
    else expect(screen.getByText(milestone)).toBeTruthy();
  });

  // Equal counts alone do not give the caught-up title: 10 of 10 does, but 0 of 0 reads "All
  // sessions done!", as 3 of 10 does. A message in the state replaces the built-in text.
  it.each([
    ['a total of 0', 0, 0, '', 'All sessions done!', 'No sessions scheduled today.'],
    ['10 of 10', 10, 10, '', "You're all caught up!", 'Take a moment to breathe'],
    ['3 of 10', 3, 10, 'Rest day today.', 'All sessions done!', 'Rest day today.'],
  ])('no session today with %s: the title and the message', (_, completed, total, message, title, shown) => {
    const home = new HomeState(
      HomeStatus.noSessionScheduled,
      new HomeData({ sessionsCompleted: completed, totalSessions: total }),
      undefined,
      message,
    );
    const onExplore = vi.fn();
    render(<SessionHomeView {...props({ home, onExplore })} />);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByTestId('no_session_card').textContent).toContain(shown);
    if (message === '') {
      // Read through textContent because the line breaks are part of the expected text, and
      // getByText would collapse them to spaces.
      expect(screen.getByTestId('no_session_card').querySelector('p')!.textContent).toBe(
        'No sessions scheduled today.\nTake a moment to breathe\nwhenever you are ready.',
      );
    }
    fireEvent.click(screen.getByRole('button', { name: 'Explore' }));
    expect(onExplore).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('STEP 1')).toBeNull();
  });

  // The three booleans of a row say whether the loading spinner, the error card and the step cards
  // are shown.
  it.each([
    ['initial', new HomeState(HomeStatus.initial, undefined, undefined, ''), true, false, false],
    ['loading', new HomeState(HomeStatus.loading, undefined, undefined, ''), true, false, false],
    [
      'error',
      new HomeState(HomeStatus.error, undefined, new AppError('Could Not Load Session', 'Server down'), ''),
      false,
      true,
      false,
    ],
    ['loaded', loaded(), false, false, true],
  ])('%s: what it shows', (_, home, spinner, errorCard, steps) => {
    render(<SessionHomeView {...props({ home })} />);
    // The name is passed as 'jules' and shown with a capital. Comparing textContent also checks
    // the two blanks after "Hi", which a text query would collapse.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Hi  Jules 👋🏻');
    expect(screen.queryByRole('progressbar', { name: 'Loading sessions' }) !== null).toBe(spinner);
    // The progress sentence is missing only while the spinner shows. The error row has no home
    // data at all and must still show one.
    expect(texts().includes('You have completed') || texts().includes("You've started")).toBe(!spinner);
    expect(screen.queryByRole('alert') !== null).toBe(errorCard);
    // The title, the message and the hint are separate pieces of text, so they run together here
    // without spaces.
    if (errorCard)
      expect(screen.getByRole('alert').textContent).toBe(
        'Could Not Load SessionServer downPull down to try again.',
      );
    expect(screen.queryByText('STEP 1') !== null).toBe(steps);
  });

  it('greets an empty name with the two blanks and leaves out an empty hospital', () => {
    render(<SessionHomeView {...props({ firstName: '', hospitalName: '' })} />);
    // Three blanks in a row: the two after "Hi", then the one that follows the name, which is
    // empty.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Hi   👋🏻');
    expect(screen.queryByText('Riverside Clinic')).toBeNull();
  });

  it('a pull down from the top reloads, with the spinner until the reload settles', async () => {
    // Assigned when onRefresh is called and its promise is created, so it may be used only after
    // the pull.
    let settle!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (settle = resolve)));
    render(<SessionHomeView {...props({ onRefresh })} />);
    const list = screen.getByTestId('session_home');
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    // This pull covers 160 px, from 100 to 260, and is long enough to reload; the later one covers
    // 20 px and is not.
    fireEvent.touchMove(list, { touches: [{ clientY: 260 }] });
    fireEvent.touchEnd(list);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeTruthy();
    // The async act waits for the code that follows the resolved promise, so the spinner's removal
    // is rendered before the next check.
    await act(async () => settle());
    expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).toBeNull();

    // A short pull does nothing.
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 120 }] });
    fireEvent.touchEnd(list);
    // Still the one call from the long pull.
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  // The headband stays in its initial state in all three rows, so the titles follow the step
  // number alone: at step 2 the first card already reads as connected. The headings are compared
  // in document order, which also fixes the order of the cards.
  it.each([
    [1, ['Connect with Lirn', 'Put on your device', 'Start Session']],
    [2, ['Device Connected', 'Put on your device', 'Start Session']],
    [3, ['Device Connected', 'Device Worn!', 'Begin your session']],
  ] as const)('step %i shows the cards %j', (step, titles) => {
    render(<SessionHomeView {...props({ step })} />);
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(titles);
  });

  // The label matters only for a resumable session: it completes "Continuing from ...", and
  // without one the line falls back to "where you left off".
  it.each([
    [true, 'tDCS', 'Resume Session', 'Continuing from tDCS.', 'Resume'],
    [true, undefined, 'Resume Session', 'Continuing from where you left off.', 'Resume'],
    [false, undefined, 'Begin your session', "Everything's set. Let's start.", 'Start Now'],
  ])('step 3 resumable %s with the label %j', (isResumable, resumeLabel, title, line, button) => {
    const onStart = vi.fn();
    render(<SessionHomeView {...props({ step: 3, isResumable, resumeLabel, onStart })} />);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    // Found by test id because the button's text differs between the rows; the text is checked on
    // the next line.
    fireEvent.click(screen.getByTestId('home_start_session'));
    expect(screen.getByTestId('home_start_session').textContent).toBe(button);
    expect(onStart).toHaveBeenCalledTimes(1);
  });
});

const lirn = (id: string) => new DiscoveredDevice({ id, name: `LIRN ${id}` }, -50);

/**
 * Unlike the defaults for the whole screen, pairing is already under way here, so the headband's
 * state decides which card appears unless a row overrides that.
 */
function step1(overrides: Partial<Step1CardProps>): Step1CardProps {
  return {
    state: StepState.active,
    onStartPairing: vi.fn(),
    batteryLevel: undefined,
    isPairing: true,
    headband: BleState.initial,
    onAcceptLowBattery: vi.fn(),
    onConnect: vi.fn(),
    onRetry: vi.fn(),
    onPairAgain: vi.fn(),
    ...overrides,
  };
}

/**
 * The title and the battery warning are what the rows vary; the detail text is the same
 * throughout.
 */
const errorState = (title: string, warning: BatteryWarningLevel = BatteryWarningLevel.none) =>
  new BleState({ status: BleStatus.error, error: new AppError(title, 'detail'), batteryWarning: warning });

describe('step 1 card', () => {
  // While pairing, an error's title and warning choose the card. A refused permission and an error
  // state without an error object both get the "Device not found" card. Of the battery warnings
  // only the low one offers to continue, and the two more serious ones offer another device. A
  // ready headband still reads as connecting, because the completed card comes from the step's
  // state and not from the link.
  it.each([
    ['not pairing', step1({ isPairing: false }), 'Connect with Lirn', 'Pair Device'],
    ['completed', step1({ state: StepState.completed, batteryLevel: 64 }), 'Device Connected', undefined],
    [
      'scanning',
      step1({ headband: new BleState({ status: BleStatus.scanning }) }),
      'Searching for Lirn',
      undefined,
    ],
    ['initial', step1({}), 'Connecting with LIRN', undefined],
    [
      'connecting',
      step1({ headband: new BleState({ status: BleStatus.connecting }) }),
      'Connecting with LIRN',
      undefined,
    ],
    [
      'ready while pairing',
      step1({ headband: new BleState({ status: BleStatus.ready }) }),
      'Connecting with LIRN',
      undefined,
    ],
    [
      'disconnected',
      step1({ headband: new BleState({ status: BleStatus.disconnected }) }),
      'Connecting with LIRN',
      undefined,
    ],
    [
      'low battery',
      step1({ headband: errorState('Low Battery', BatteryWarningLevel.low), batteryLevel: 12 }),
      'Battery running low',
      'Continue for Now',
    ],
    [
      'critical battery',
      step1({ headband: errorState('Low Battery', BatteryWarningLevel.critical), batteryLevel: 8 }),
      'Battery running low',
      'Pair a Different Device',
    ],
    [
      'critically low battery',
      step1({ headband: errorState('Low Battery', BatteryWarningLevel.criticallyLow) }),
      'Battery running low',
      'Pair a Different Device',
    ],
    [
      'an unstable link',
      step1({ headband: errorState('Unstable Connection') }),
      "We're having trouble\nwith your device",
      undefined,
    ],
    [
      'a failed battery read',
      step1({ headband: errorState('Battery Check Failed') }),
      "We're having trouble\nwith your device",
      undefined,
    ],
    [
      'no headband found',
      step1({ headband: errorState('Device Not Found') }),
      'Device not found',
      'Pair Again',
    ],
    [
      'a refused permission',
      step1({ headband: errorState('Permission Denied') }),
      'Device not found',
      'Pair Again',
    ],
    [
      'an error without one',
      step1({ headband: new BleState({ status: BleStatus.error }) }),
      'Device not found',
      'Pair Again',
    ],
  ])('%s: the card titled %j', (_, cardProps, title, action) => {
    render(<Step1Card {...cardProps} />);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(title);
    const buttons = screen.queryAllByRole('button').map((b) => b.textContent);
    // Comparing the full list of buttons also fails on an unexpected extra one, and an undefined
    // action means the card has none.
    expect(buttons).toEqual(action === undefined ? [] : [action]);
  });

  // The const assertion keeps the handler names as literal types, so they can index the card's
  // props below.
  it.each([
    ['Continue for Now', BatteryWarningLevel.low, 'onAcceptLowBattery'],
    ['Pair a Different Device', BatteryWarningLevel.critical, 'onPairAgain'],
  ] as const)('%s with the warning %s calls %s', (label, warning, handler) => {
    const cardProps = step1({ headband: errorState('Low Battery', warning) });
    render(<Step1Card {...cardProps} />);
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(cardProps[handler]).toHaveBeenCalledTimes(1);
  });

  it('shows the battery level on the low-battery and completed cards, or its placeholders', () => {
    const { rerender } = render(
      <Step1Card
        {...step1({ headband: errorState('Low Battery', BatteryWarningLevel.low), batteryLevel: 12 })}
      />,
    );
    expect(screen.getByText('12% remaining.')).toBeTruthy();
    // Rerendering without a battery level, in the same place, checks that the earlier 12% does not
    // linger.
    rerender(<Step1Card {...step1({ headband: errorState('Low Battery', BatteryWarningLevel.low) })} />);
    expect(screen.getByText('Low battery.')).toBeTruthy();
    rerender(<Step1Card {...step1({ state: StepState.completed, batteryLevel: 64 })} />);
    expect(screen.getByText('64%')).toBeTruthy();
    rerender(<Step1Card {...step1({ state: StepState.completed })} />);
    expect(screen.getByText('--')).toBeTruthy();
  });

  it('connects once, to the first of the headbands the scan lists', () => {
    const onConnect = vi.fn();
    // Each render gets the same onConnect mock, so the calls add up over the whole sequence.
    const scanning = (devices: DiscoveredDevice[]) =>
      step1({
        onConnect,
        headband: new BleState({ status: BleStatus.scanning, discoveredDevices: devices }),
      });
    const { rerender } = render(<Step1Card {...scanning([])} />);
    expect(onConnect).not.toHaveBeenCalled();
    rerender(<Step1Card {...scanning([lirn('A'), lirn('B')])} />);
    // The same two headbands in reverse order: B is now first, but the card has already connected
    // to A and must not call again.
    rerender(<Step1Card {...scanning([lirn('B'), lirn('A')])} />);
    // One call with one argument: the id and name of A, without the number that the scan result
    // carries beside them.
    expect(onConnect.mock.calls).toEqual([[{ id: 'A', name: 'LIRN A' }]]);
  });
});
