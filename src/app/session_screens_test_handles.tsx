/*
 * Puts a handle on the window through which browser tests can lay the session-completion page, or
 * a sample page under an interruption overlay, over the running app. Both pushes go through the
 * app's own navigator, so the page stack has to be mounted first. The completion page gets the
 * cubits held by the service locator, while the overlay is driven by one fake interruption made at
 * install time. The recovery functions all work on that same fake, so its state, reconnect answer
 * and list of presses carry over from one preview to the next.
 */
import { sl } from '../core/di/service_locator';
import { AppRouterDelegate } from '../core/navigation/app_router_delegate';
import { CubitProvider } from '../core/state/react_bindings';
import { AuthCubit } from '../features/auth/cubit/auth_cubit';
import { BluetoothCubit } from '../features/bluetooth/cubit/bluetooth_cubit';
import { ProfileCubit } from '../features/profile/cubit/profile_cubit';
import { SessionCubit } from '../features/session/cubit/session_cubit';
import {
  InterruptionState,
  type InterruptionStateFields,
} from '../features/session/interruption/cubit/interruption_state';
import {
  blockingState,
  FakeInterruption,
} from '../features/session/interruption/presentation/recovery_test_support';

/** Handles of the session's last screens for browser tests (test builds only). */
export interface SessionScreensTestHandles {
  /** Pushes the completion screen over the current page with the app's own controllers. */
  showCompletion(): Promise<void>;
  /** Pushes a sample page under an interruption overlay whose states the test sets. */
  showRecovery(fields: Partial<InterruptionStateFields>): Promise<void>;
  setRecovery(fields: Partial<InterruptionStateFields> | null): void;
  /** The recovery actions pressed, in order. */
  readonly recoveryCalls: string[];
  /** What the next reconnect answers after the given delay. */
  setReconnectResult(text: string | null, delayMs: number): void;
}

declare global {
  interface Window {
    __lirnSessionScreens?: SessionScreensTestHandles;
  }
}

/**
 * Hides the browser's global navigator within this module. The key is read on each call, so a
 * handle installed before the page stack mounts still works later.
 */
function navigator() {
  const current = sl.get(AppRouterDelegate).navigatorKey.current;
  if (!current) throw new Error('The page stack is not on screen');
  return current;
}

export function installSessionScreensTestHandles(): SessionScreensTestHandles {
  const interruption = new FakeInterruption();
  const handles: SessionScreensTestHandles = {
    async showCompletion() {
      const { SessionCompleteBody } = await import('../features/session/feedback/presentation/session_complete_page');
      const profile = sl.get(ProfileCubit);
      // Awaited before the push, so the page first renders after the profile load has settled.
      await profile.loadProfile();
      navigator().push(
        <CubitProvider
          cubits={[
            [SessionCubit, sl.get(SessionCubit)],
            [BluetoothCubit, sl.get(BluetoothCubit)],
            [AuthCubit, sl.get(AuthCubit)],
            [ProfileCubit, profile],
          ]}
        >
          <div data-testid="complete" style={{ height: '100%' }}>
            <SessionCompleteBody />
          </div>
        </CubitProvider>,
        { name: 'session_complete_preview', opaque: true },
      );
    },
    async showRecovery(fields) {
      const { InterruptionOverlay } =
        await import('../features/session/interruption/presentation/interruption_scope');
      const key = sl.get(AppRouterDelegate).navigatorKey;
      // The page's button adds 'page' to the same list as the recovery actions, so a press that
      // reaches the page beneath the overlay can be told apart.
      navigator().push(
        <div style={{ position: 'relative', height: '100%' }}>
          <InterruptionOverlay navigatorKey={key} interruption={interruption}>
            <main style={{ padding: 16, height: '100%', background: 'var(--color-surface)' }}>
              <h1>Choose an activity</h1>
              <button type="button" onClick={() => interruption.calls.push('page')}>
                Memory Match
              </button>
            </main>
          </InterruptionOverlay>
        </div>,
        { name: 'recovery_preview', opaque: true },
      );
      handles.setRecovery(fields);
    },
    setRecovery(fields) {
      // Null publishes the initial state, which ends the interruption set before.
      interruption.publish(fields === null ? InterruptionState.initial : blockingState(fields));
    },
    recoveryCalls: interruption.calls,
    setReconnectResult(text, delayMs) {
      // The delay starts when reconnect is called, not when the test sets the answer. A null text
      // arrives as undefined.
      interruption.reconnectResult = () =>
        new Promise((resolve) => setTimeout(() => resolve(text ?? undefined), delayMs));
    },
  };
  window.__lirnSessionScreens = handles;
  return handles;
}
