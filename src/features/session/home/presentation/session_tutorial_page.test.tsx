/*
 * Checks the fit tutorial page against a fake controller whose videos only record their play and
 * pause calls. Each test opens the page over a plain home page, changes the fake's state or swipes
 * the pager, and then compares the recorded calls, the buttons or the result the page closes with.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sl } from '../../../../core/di/service_locator';
import type { PushResult } from '../../../../core/navigation/app_navigator';
import { renderPage, type RenderedPage } from '../../../../core/testing/render_page';
import { TutorialState } from '../../cubit/tutorial_state';
import { flush, registerSessionFakes, SettableCubit } from '../../test_support/presentation_test_support';
import { pushSessionTutorialPage } from './session_tutorial_page';

/** Records what the page asks of each video. */
class FakeVideo {
  /**
   * A real video element, so the tests can count the videos mounted in the pager.
   */
  readonly element = document.createElement('video');
  calls: string[] = [];
  play = () => {
    this.calls.push('play');
    return Promise.resolve();
  };
  pause = () => {
    this.calls.push('pause');
    return Promise.resolve();
  };
}

class FakeTutorial extends SettableCubit<TutorialState> {
  readonly videos = [new FakeVideo(), new FakeVideo(), new FakeVideo()];
  constructor() {
    super(TutorialState.initial(3));
  }
  controllerAt(index: number): FakeVideo {
    // Makes a page that asks for a video too early fail the test.
    if (this.state.videoReady[index] !== true) throw new Error(`video ${index} is not ready`);
    return this.videos[index]!;
  }
}

let tutorial: FakeTutorial;
let page: RenderedPage;
let shown: PushResult<boolean>;

beforeEach(() => {
  tutorial = new FakeTutorial();
  registerSessionFakes(tutorial);
});

afterEach(() => {
  // Unmounts before the locator is emptied, so teardown code can still find its services.
  cleanup();
  sl.reset();
});

async function open(): Promise<void> {
  page = renderPage(<p>home</p>);
  act(() => {
    shown = pushSessionTutorialPage(page.navigator);
  });
  await flush();
}

const pager = () => screen.getByTestId('tutorial_pager');

async function swipeTo(index: number): Promise<void> {
  // The simulated DOM does no layout and has no width of its own. With 360 set, a scrollLeft of
  // 720 stands for page 2.
  Object.defineProperty(pager(), 'clientWidth', { configurable: true, value: 360 });
  pager().scrollLeft = index * 360;
  fireEvent.scroll(pager());
  await flush();
}

async function ready(...indexes: number[]): Promise<void> {
  // Collects all indexes into one state, so ready(0, 1, 2) emits once.
  let state = tutorial.state;
  for (const i of indexes) state = state.withReady(i);
  tutorial.set(state);
  await flush();
}

const videoCalls = () => tutorial.videos.map((v) => v.calls.join(' '));
const readyButton = () => screen.getByRole('button', { name: "I'm Ready" });

describe('fit tutorial', () => {
  it('spinners until each video is ready; the current page plays, the others pause', async () => {
    await open();
    expect(screen.getAllByRole('progressbar', { name: 'Loading video' })).toHaveLength(3);
    await ready(1);
    // Page 0 is showing, so video 1 is paused as soon as it is ready; the other two are not
    // touched yet.
    expect(videoCalls()).toEqual(['', 'pause', '']);
    await ready(0);
    // Each new state goes over all ready videos again, which gives video 1 its second pause.
    expect(videoCalls()).toEqual(['play', 'pause pause', '']);
    expect(pager().querySelectorAll('video')).toHaveLength(2);

    await swipeTo(1);
    expect(videoCalls()).toEqual(['play pause', 'pause pause play', '']);
  });

  it('a failed video shows its text on pages whose video is not ready; an error alone plays nothing', async () => {
    await open();
    tutorial.set(tutorial.state.withError());
    await flush();
    expect(screen.getAllByText('Could not load video')).toHaveLength(3);
    expect(videoCalls()).toEqual(['', '', '']);
  });

  it('"I\'m Ready" is enabled on the last page only and closes with true', async () => {
    await open();
    fireEvent.click(readyButton());
    await swipeTo(1);
    fireEvent.click(readyButton());
    // The taps on pages 0 and 1 have left the tutorial open.
    expect(page.navigator.routes).toEqual(['/', 'session_tutorial']);
    await swipeTo(2);
    expect(readyButton().getAttribute('aria-disabled')).toBe('false');
    fireEvent.click(readyButton());
    await expect(shown.result).resolves.toBe(true);
  });

  // The buttons close with false; the back gesture carries no result, hence undefined.
  it.each([
    ['Skip', () => fireEvent.click(screen.getAllByRole('button', { name: 'Skip' })[0]!), false],
    ['the back arrow', () => fireEvent.click(screen.getByRole('button', { name: 'Back' })), false],
    ['the back gesture', () => page.history.userBack(), undefined],
  ])('%s closes without advancing, and pauses every ready video', async (_, leave, result) => {
    await open();
    await ready(0, 1, 2);
    leave();
    await expect(shown.result).resolves.toBe(result);
    // Only the last call counts here, since video 0 has also been played.
    expect(tutorial.videos.map((v) => v.calls.at(-1))).toEqual(['pause', 'pause', 'pause']);
  });

  it('hides "Previous" on the first page and "Next" on the last', async () => {
    await open();
    const nav = (name: string) =>
      [...pager().querySelectorAll('button')].filter((b) => b.textContent === name).map((b) => b.disabled);
    // One entry per page: the buttons stay in the DOM on all three and are disabled where they are
    // hidden.
    expect(nav('Previous')).toEqual([true, false, false]);
    expect(nav('Next')).toEqual([false, false, true]);
  });
});
