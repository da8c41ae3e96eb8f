/*
 * Drives AppNavigator through pushes, pops and browser gestures, and checks three things against
 * each other: the route stack, the history entries and the values the routes resolve with. A stack
 * change shows at once, while the history may lag behind a pending traversal, so tests let timers
 * run before they read the history index. The view tests then render NavigatorView and reach the
 * same navigator through its key, to check what is drawn and hidden.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserHistory } from '../testing/browser_history';
import { AppNavigator, NavigatorKey } from './app_navigator';
import type { NavigatorObserver } from './navigator_observer';
import { NavigatorView, useCurrentRoute } from './navigator_view';

function recordingObserver(): NavigatorObserver & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    didPush: (name, previous) => calls.push(`push ${name} over ${previous}`),
    didPop: (name, previous) => calls.push(`pop ${name} to ${previous}`),
    // didReplace receives the new name first, so the arguments are swapped to read as old, then
    // new.
    didReplace: (name, old) => calls.push(`replace ${old} with ${name}`),
  };
}

function setup() {
  const history = new BrowserHistory();
  const observer = recordingObserver();
  const navigator = new AppNavigator({
    rootName: '/',
    history,
    eventTarget: history.target,
    observers: () => [observer],
  });
  // Attaching writes depth 0 and "/" on the current entry and starts listening for popstate;
  // without it userBack would change no routes.
  navigator.attach();
  return { history, observer, navigator };
}

/**
 * Needs fake timers, so a test calls vi.useFakeTimers() before it. It also fires the navigator's
 * own traversal timeout if that is still pending.
 */
const settle = () => act(() => vi.runAllTimersAsync());

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('AppNavigator', () => {
  it('push and pop: results, names, one history entry per route, observer reports', async () => {
    vi.useFakeTimers();
    const { history, observer, navigator } = setup();
    expect(history.url).toBe('/');

    const dialog = navigator.push<string>(<p>dialog</p>, { name: 'dialog' });
    const sheet = navigator.push<string>(<p>sheet</p>, { name: 'sheet' });
    expect(navigator.routes).toEqual(['/', 'dialog', 'sheet']);
    expect(navigator.canPop()).toBe(true);
    // No traversal is pending, so both pushes reach the history synchronously and no settling is
    // needed here.
    expect(history.depths).toEqual([0, 1, 2]);

    expect(navigator.pop('picked')).toBe(true);
    // The result does not wait for the browser: remove resolves it right after asking for the step
    // back.
    await expect(sheet.result).resolves.toBe('picked');
    expect(sheet.handle.isActive).toBe(false);
    await settle();
    expect(history.index).toBe(1);

    navigator.pop();
    await expect(dialog.result).resolves.toBeUndefined();
    await settle();
    expect(history.index).toBe(0);
    expect(navigator.canPop()).toBe(false);
    // With an empty stack pop returns before remove, so it adds no observer report and no
    // traversal.
    expect(navigator.pop()).toBe(false);
    expect(observer.calls).toEqual([
      'push dialog over /',
      'push sheet over dialog',
      'pop sheet to dialog',
      'pop dialog to /',
    ]);
  });

  it('popUntil keeps the matching route and the root; the history goes back by the count', async () => {
    vi.useFakeTimers();
    const { history, navigator } = setup();
    navigator.push(<p />, { name: 'session', opaque: true });
    const a = navigator.push(<p />, { name: 'dialog-a' });
    const b = navigator.push(<p />, { name: 'dialog-b' });

    // The loop takes dialog-b and dialog-a and stops at session. Both leave in one remove call, so
    // the history makes a single step of 2, from index 3 to 1.
    navigator.popUntil((route) => route.name === 'session');
    expect(navigator.routes).toEqual(['/', 'session']);
    await expect(Promise.all([a.result, b.result])).resolves.toEqual([undefined, undefined]);
    await settle();
    expect(history.index).toBe(1);

    // The predicate is called for pushed routes, with isFirst false, and not for the root; the
    // loop therefore runs to the bottom and clears the stack.
    navigator.popUntil((route) => route.isFirst);
    expect(navigator.routes).toEqual(['/']);
    await settle();
    expect(history.index).toBe(0);
  });

  it('handle.close removes only its own route, once', async () => {
    vi.useFakeTimers();
    const { history, navigator } = setup();
    const game = navigator.push<string>(<p />, { name: 'game', opaque: true });
    navigator.push(<p />, { name: 'menu' });

    game.handle.close('closed');
    // The record is already inactive, so remove returns early: the first value stands and no
    // second history step is taken.
    game.handle.close('again');
    expect(navigator.routes).toEqual(['/', 'menu']);
    await expect(game.result).resolves.toBe('closed');
    await settle();
    // One entry left above the root, for the one route left.
    expect(history.index).toBe(1);
    // Going back keeps the forward entries, so the slice ends at the current one.
    expect(history.depths.slice(0, history.index + 1)).toEqual([0, 1]);
  });

  it('the back gesture pops the top route, except one that refuses back, whose entry comes back', async () => {
    vi.useFakeTimers();
    const { history, navigator } = setup();
    const page = navigator.push(<p />, { name: 'page', opaque: true });
    navigator.push(<p />, { name: 'disclosure', refusesBack: true });

    // The browser lands on depth 1 while the stack holds 2 routes. The top one refuses, so nothing
    // is removed and depth 2 is pushed again.
    history.userBack();
    expect(navigator.routes).toEqual(['/', 'page', 'disclosure']);
    expect(history.index).toBe(2);
    expect(history.depths).toEqual([0, 1, 2]);

    // refusesBack is read for the gesture alone; pop still closes the route.
    navigator.pop(true);
    // The traversal must be reported first. While one is awaited, the next popstate counts as its
    // arrival, and the gesture below would leave page on the stack.
    await settle();
    history.userBack();
    expect(navigator.routes).toEqual(['/']);
    await expect(page.result).resolves.toBeUndefined();
    // The browser has already left the entry, so the route is removed without another step back.
    expect(history.index).toBe(0);

    // On the root page the gesture is the browser's: nothing here reacts.
    history.userBack();
    expect(navigator.routes).toEqual(['/']);
  });

  it('a route whose refusal changes while it is open follows the latest one', async () => {
    vi.useFakeTimers();
    const { history, navigator } = setup();
    const run = navigator.push(<p />, { name: 'run', opaque: true });

    // This changes the record that the popstate handler reads, so it counts from the next gesture
    // on.
    run.handle.setRefusesBack(true);
    history.userBack();
    expect(navigator.routes).toEqual(['/', 'run']);
    expect(history.index).toBe(1);

    run.handle.setRefusesBack(false);
    history.userBack();
    await settle();
    expect(navigator.routes).toEqual(['/']);
  });

  it('a forward gesture onto a stale entry steps back again', async () => {
    vi.useFakeTimers();
    const { history, navigator } = setup();
    navigator.push(<p />, { name: 'dialog' });
    history.userBack();
    expect(navigator.routes).toEqual(['/']);
    // The dialog's entry still carries depth 1 but the stack is empty, so the navigator asks to go
    // back by 1 - 0 = 1.
    history.userForward();
    await settle();
    expect(history.index).toBe(0);
    expect(navigator.routes).toEqual(['/']);
  });

  it('a new root drops pushed routes and writes its address on the root entry, after the traversal', async () => {
    vi.useFakeTimers();
    const { history, observer, navigator } = setup();
    const dialog = navigator.push(<p />, { name: 'dialog' });
    // Removing the dialog starts a step back, and the address change queues behind it. Run at
    // once, it would rewrite the dialog's entry instead of the root's.
    navigator.replaceRoot('/login');
    // A push right after the change waits for the traversal too, so it lands above the root.
    navigator.push(<p />, { name: 'toast-sheet' });
    await expect(dialog.result).resolves.toBeUndefined();
    await settle();

    expect(navigator.routes).toEqual(['/login', 'toast-sheet']);
    // The push passes no address, so its entry takes the one current at that moment, already
    // "/login".
    expect(history.entries.map((e) => e.url)).toEqual(['/login', '/login']);
    expect(history.depths).toEqual([0, 1]);
    expect(history.index).toBe(1);
    expect(observer.calls).toContain('replace / with /login');
  });

  it('goes on when the browser never reports a traversal', async () => {
    vi.useFakeTimers();
    const history = new BrowserHistory();
    // With go doing nothing, no popstate arrives and the wait can end only by its timeout, 1000 ms
    // by default.
    history.go = () => undefined;
    const navigator = new AppNavigator({ rootName: '/', history, eventTarget: history.target });
    navigator.attach();
    navigator.push(<p />, { name: 'a' });
    navigator.pop();
    navigator.push(<p />, { name: 'b' });
    // The root and a; the entry of b is still queued behind the unreported step back.
    expect(history.entries).toHaveLength(2);
    // The timeout ends the wait and flushes the queue. The history never moved, so b lands above a
    // as the third entry.
    await settle();
    expect(history.entries).toHaveLength(3);
  });

  it('works with the window history, whose traversal may be reported at once', async () => {
    const navigator = new AppNavigator({ rootName: '/', history: window.history, eventTarget: window });
    const detach = navigator.attach();
    // The window's history may already hold entries, so the length is compared with its starting
    // value.
    const before = window.history.length;
    const pushed = navigator.push<number>(<p />, { name: 'dialog' });
    expect(window.history.length).toBe(before + 1);
    navigator.pop(7);
    await expect(pushed.result).resolves.toBe(7);
    // The address change below is checked synchronously, which works only when no traversal is
    // pending.
    await vi.waitFor(() => expect(window.history.state).toEqual({ lirnNavDepth: 0 }));
    navigator.replaceRoot('/home');
    expect(window.location.pathname).toBe('/home');
    // Takes the popstate listener off the shared window, so this navigator does not react to later
    // events.
    detach();
  });
});

describe('NavigatorView', () => {
  function CloseButton(): React.ReactNode {
    const route = useCurrentRoute();
    return <button onClick={() => route?.close('done')}>Close {route?.name}</button>;
  }

  it('draws the stack in place, hides what an opaque route covers, and lets a route close itself', async () => {
    const history = new BrowserHistory();
    const key = new NavigatorKey();
    render(
      <NavigatorView
        navigatorKey={key}
        rootName="/home"
        root={<p>home page</p>}
        history={{ history, eventTarget: history.target }}
      />,
    );
    // The key is filled in an effect, which render has flushed by the time it returns.
    const navigator = key.current!;
    expect(navigator).not.toBeNull();

    let result!: Promise<unknown>;
    act(() => {
      navigator.push(<p>game page</p>, { name: 'game', opaque: true });
      result = navigator.push(<CloseButton />, { name: 'menu' }).result;
    });
    // Covered pages stay mounted, so their text is still found; the enclosing layer carries the
    // hidden state.
    const layerOf = (text: string) => screen.getByText(text).closest('.app-navigator__route')!;
    // The topmost opaque entry is game at index 0. That hides the root, but not game itself, since
    // 0 < 0 is false; menu is not opaque and covers nothing.
    expect(layerOf('home page').getAttribute('aria-hidden')).toBe('true');
    expect(layerOf('game page').getAttribute('aria-hidden')).toBeNull();

    act(() => screen.getByRole('button', { name: 'Close menu' }).click());
    await expect(result).resolves.toBe('done');
    expect(screen.queryByRole('button', { name: 'Close menu' })).toBeNull();
  });
});
