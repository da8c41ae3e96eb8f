/*
 * Drives lazily loaded pages through loads that the tests settle by hand, so that the state
 * before, during and after a fetch can be checked. `freshModule` gives a test its own copy of the
 * page module, and `deferredLoad` supplies a loader together with the functions that settle its
 * calls. Where a mounted page is waiting, the wait is ended inside `act`, so React has applied the
 * update before the next expectation. The preload tests run on fake timers and must advance them
 * before a fetch or a failure can be seen.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

function Greeting(props: { name: string }): ReactNode {
  return <p>Hello {props.name}</p>;
}

/** A module load the test settles by hand. */
function deferredLoad() {
  // Holds one entry per call of `load`, in call order: `calls[0]` settles the first fetch,
  // `calls[1]` the retry. An entry exists as soon as `load` returns, because a promise runs its
  // executor synchronously.
  const calls: { resolve: (m: { Greeting: typeof Greeting }) => void; reject: (e: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<{ Greeting: typeof Greeting }>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

// Each test gets the module afresh: the list of pages to preload is the module's own.
async function freshModule() {
  vi.resetModules();
  return import('./lazy_page');
}

afterEach(() => {
  cleanup();
});

describe('lazyPage', () => {
  it('shows the blank until its script arrives, then the page with its props; fetches the script once', async () => {
    const { lazyPage } = await freshModule();
    const { load, calls } = deferredLoad();
    const Page = lazyPage(load, 'Greeting');
    expect(load).not.toHaveBeenCalled();

    const { container, rerender } = render(<Page name="Alex" />);
    expect(container.querySelector('[aria-busy="true"]')).not.toBeNull();
    expect(screen.queryByText(/Hello/)).toBeNull();

    await act(async () => calls[0]!.resolve({ Greeting }));
    expect(screen.getByText('Hello Alex')).toBeTruthy();
    expect(container.querySelector('[aria-busy="true"]')).toBeNull();

    rerender(<Page name="Sam" />);
    expect(screen.getByText('Hello Sam')).toBeTruthy();
    await Page.preload();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows the page only once the deferred registrations are made', async () => {
    const { lazyPage } = await freshModule();
    // Imported after the module reset, so this is the `sl` the fresh page module works with; a
    // static import at the top would hold the instance from before the reset.
    const { sl } = await import('../di/service_locator');
    let registered!: () => void;
    // The deferred step stays pending until `registered()` is called, which keeps `loadDeferred`
    // pending too.
    sl.defer(() => new Promise<void>((resolve) => (registered = resolve)));
    try {
      const Page = lazyPage(() => Promise.resolve({ Greeting }), 'Greeting');
      render(<Page name="Alex" />);
      // Gives the already resolved script time to show; without this wait the absence check would
      // pass merely because no promise callback had run yet.
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(screen.queryByText('Hello Alex')).toBeNull();
      await act(async () => registered());
      expect(screen.getByText('Hello Alex')).toBeTruthy();
    } finally {
      sl.reset();
    }
  });

  it('tries a failed fetch again at the next call', async () => {
    const { lazyPage } = await freshModule();
    const { load, calls } = deferredLoad();
    const Page = lazyPage(load, 'Greeting');

    const first = Page.preload();
    calls[0]!.reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');

    const second = Page.preload();
    // `calls[1]` exists only if the second `preload` called `load` again; a remembered rejection
    // would leave it undefined.
    calls[1]!.resolve({ Greeting });
    await second;
    render(<Page name="Alex" />);
    expect(await screen.findByText('Hello Alex')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('shows the page at the next showing after the first showing failed to fetch it', async () => {
    const { lazyPage } = await freshModule();
    const { load, calls } = deferredLoad();
    const Page = lazyPage(load, 'Greeting');
    const failures: unknown[] = [];
    class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
      override state = { failed: false };
      static getDerivedStateFromError() {
        return { failed: true };
      }
      override componentDidCatch(error: unknown) {
        failures.push(error);
      }
      override render() {
        return this.state.failed ? <p>failed</p> : this.props.children;
      }
    }
    // React reports errors caught by a boundary through `console.error`; this keeps the expected
    // one out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    const first = render(
      <Boundary>
        <Page name="Alex" />
      </Boundary>,
    );
    await act(async () => calls[0]!.reject(new Error('offline')));
    expect(screen.getByText('failed')).toBeTruthy();
    // A boundary that has failed keeps showing its fallback, so the second showing needs a new one
    // with `failed` back at false.
    first.unmount();

    render(
      <Boundary>
        <Page name="Alex" />
      </Boundary>,
    );
    await act(async () => calls[1]!.resolve({ Greeting }));
    expect(screen.getByText('Hello Alex')).toBeTruthy();
    expect(failures).toEqual([new Error('offline')]);
  });

  it('preloadLazyPages fetches every page made before and after it, once, and reports failures', async () => {
    vi.useFakeTimers();
    try {
      const { lazyPage, preloadLazyPages } = await freshModule();
      const early = deferredLoad();
      const late = deferredLoad();
      lazyPage(early.load, 'Greeting');
      await vi.runAllTimersAsync();
      expect(early.load).not.toHaveBeenCalled();

      const errors: unknown[] = [];
      preloadLazyPages((error) => errors.push(error));
      // The repeated call must neither fetch again nor add its handler: 'second handler' would
      // show up in `errors` below.
      preloadLazyPages(() => errors.push('second handler'));
      await vi.runAllTimersAsync();
      expect(early.load).toHaveBeenCalledTimes(1);

      lazyPage(late.load, 'Greeting');
      await vi.runAllTimersAsync();
      expect(late.load).toHaveBeenCalledTimes(1);

      early.calls[0]!.resolve({ Greeting });
      late.calls[0]!.reject(new Error('offline'));
      await vi.runAllTimersAsync();
      expect(errors).toEqual([new Error('offline')]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('preloadScript has a script evaluated with the pages, before the step that imports it', async () => {
    vi.useFakeTimers();
    try {
      const { preloadLazyPages, preloadScript } = await freshModule();
      const script = deferredLoad();
      preloadScript(script.load);
      await vi.runAllTimersAsync();
      expect(script.load).not.toHaveBeenCalled();

      const errors: unknown[] = [];
      preloadLazyPages((error) => errors.push(error));
      await vi.runAllTimersAsync();
      expect(script.load).toHaveBeenCalledTimes(1);
      // A failed script reaches the same handler as a failed page.
      script.calls[0]!.reject(new Error('offline'));
      await vi.runAllTimersAsync();
      expect(errors).toEqual([new Error('offline')]);
    } finally {
      vi.useRealTimers();
    }
  });
});
