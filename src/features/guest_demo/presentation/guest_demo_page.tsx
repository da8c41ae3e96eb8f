/*
 * Joins the demo cubit and the Bluetooth state to GuestDemoView, and turns status changes into
 * routes on the navigator. A new status closes the open dialog, opens another one for paused or
 * disconnected, and adds or removes the back guard. Refs hold the latest status and the handles of
 * dialog and guard, so a callback that settles after later renders still sees current values.
 * Button actions go to the cubit, and their failed promises end in the log.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { sl } from '../../../core/di/service_locator';
import { AppLogger } from '../../../core/logging/app_logger';
import type { PushResult, RouteHandle } from '../../../core/navigation/app_navigator';
import { useNavigator } from '../../../core/navigation/navigator_view';
import { AppPaths, RouteNames } from '../../../core/navigation/route_names';
import { useRouter } from '../../../core/navigation/router';
import { useCubitListener, useCubitState, useOwnedCubit } from '../../../core/state/react_bindings';
import { showAppDialog, showAppReconnectDialog } from '../../../shared/widgets/app_dialog';
import { BluetoothCubit } from '../../bluetooth/cubit/bluetooth_cubit';
import { GuestDemoCubit } from '../cubit/guest_demo_cubit';
import { GuestDemoStatus, type GuestDemoState } from '../cubit/guest_demo_state';
import styles from './guest_demo_page.module.css';
import { GuestDemoView, type GuestDemoActions } from './guest_demo_view';

/** While the demo is in one of these, the back gesture does not leave it. */
const BACK_BLOCKED: readonly GuestDemoStatus[] = [
  GuestDemoStatus.scanning,
  GuestDemoStatus.connecting,
  GuestDemoStatus.stimulating,
  GuestDemoStatus.paused,
  GuestDemoStatus.disconnected,
];

/** What the page closes its back guard with; a back gesture closes it with nothing. */
const RELEASED = 'released';

/** An empty route that holds a history entry, so the back gesture lands on it instead of leaving. */
function BackGuard(): ReactNode {
  return <span className={styles.guard} />;
}

/** The guest demo: one screen per status, the dialogs its pauses, link losses and early ends need, and back. */
export function GuestDemoPage(): ReactNode {
  const [bluetooth] = useState(() => sl.get(BluetoothCubit));
  const cubit = useOwnedCubit(() => sl.get(GuestDemoCubit));
  const state = useCubitState(cubit);
  const link = useCubitState(bluetooth);
  const navigator = useNavigator();
  const router = useRouter();
  // Remembers which root this page was mounted under, so late callbacks can tell whether another
  // root has replaced it.
  const [root] = useState(() => navigator.rootName);
  // Refreshed on each render; the guard's result callback would otherwise read the status from the
  // render that pushed the guard.
  const status = useRef(state.status);
  status.current = state.status;
  const dialog = useRef<RouteHandle | null>(null);
  const guard = useRef<RouteHandle | null>(null);

  // Button handlers do not await the cubit, so a rejection is caught here and logged instead of
  // going unhandled.
  const logged = (what: string, task: Promise<unknown>) => {
    task.catch((error: unknown) => sl.get(AppLogger).error(`Guest demo: ${what} failed`, error));
  };
  const isShown = () => navigator.rootName === root;

  const closeDialog = () => {
    dialog.current?.close();
    dialog.current = null;
  };

  /** Opens one dialog of this page; `open` gets a closer to call first in every button handler. */
  const openDialog = (open: (close: () => void) => PushResult<unknown>) => {
    // At most one dialog of this page is open: the earlier one closes before its handle is
    // replaced.
    closeDialog();
    let handle: RouteHandle | null = null;
    // The handle exists only after open() returns, so the closer reads the variable at the time of
    // the tap.
    const opened = open(() => handle?.close());
    handle = opened.handle;
    dialog.current = handle;
    void opened.result.then(() => {
      // The result of an older dialog may arrive when a newer one is open; without the comparison
      // it would wipe the newer handle, and closeDialog could no longer close that dialog.
      if (dialog.current === handle) dialog.current = null;
    });
  };

  const openEndSessionDialog = () =>
    openDialog((close) =>
      showAppDialog(navigator, {
        title: 'End Session',
        message: 'Are you sure you want to end the tDCS session early?',
        primaryButtonText: 'End Session',
        primaryDestructive: true,
        // Closes first, so the dialog goes away even when the operation fails or brings no new
        // status.
        onPrimaryTap: () => {
          close();
          logged('end early', cubit.endDemoEarly());
        },
        secondaryButtonText: 'Continue',
        onSecondaryTap: close,
      }),
    );

  useCubitListener(
    cubit,
    (next: GuestDemoState) => {
      // Whatever is open belongs to the status just left, so it goes before the new status is
      // looked at.
      closeDialog();
      if (next.status === GuestDemoStatus.paused) {
        // An empty title or message falls back to the default text just like a missing error,
        // because || is used.
        openDialog((close) =>
          showAppDialog(navigator, {
            title: next.error?.title || 'Session Paused',
            message: next.error?.message || 'Fix the issue and tap Resume to continue.',
            primaryButtonText: 'Resume Session',
            onPrimaryTap: () => {
              close();
              logged('resume', cubit.resumeAfterError());
            },
            secondaryButtonText: 'End Session',
            onSecondaryTap: () => {
              close();
              logged('end early', cubit.endDemoEarly());
            },
          }),
        );
      } else if (next.status === GuestDemoStatus.disconnected) {
        openDialog((close) =>
          showAppReconnectDialog(navigator, () => {
            close();
            logged('restart', cubit.retrySetup());
          }),
        );
      }
    },
    (previous, next) => previous.status !== next.status,
  );

  // Pushes one guard and renews it whenever a back gesture takes it, for as long as the status at
  // that moment is a blocked one.
  const holdBack = () => {
    const pushed = navigator.push(<BackGuard />, { name: RouteNames.guestDemoBackGuard });
    guard.current = pushed.handle;
    void pushed.result.then((value) => {
      if (guard.current === pushed.handle) guard.current = null;
      // The page's own release must not push a new guard, nor may a page that is no longer the
      // root.
      if (value === RELEASED || !isShown()) return;
      // The back gesture took the guard: hold the next one, and offer the way out while stimulating.
      if (BACK_BLOCKED.includes(status.current)) holdBack();
      // Comes after the new guard is pushed, so the dialog lies above it.
      if (status.current === GuestDemoStatus.stimulating) openEndSessionDialog();
    });
  };

  useEffect(() => {
    const blocked = BACK_BLOCKED.includes(state.status);
    // Going from one blocked status to another, such as scanning to connecting, keeps the guard
    // that is there.
    if (blocked && guard.current === null) holdBack();
    if (!blocked && guard.current !== null) {
      guard.current.close(RELEASED);
      guard.current = null;
    }
    // holdBack reads only refs and stable values.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state.status]);

  useEffect(
    () => () => {
      // Both are routes of the navigator and not children of this page, so unmounting does not
      // remove them by itself.
      dialog.current?.close();
      guard.current?.close(RELEASED);
    },
    [],
  );

  // Goes to the login screen whether or not the disconnect succeeds; a rejection still travels on
  // to the caller, which logs it.
  const exitToLogin = async () => {
    try {
      await cubit.disconnectAndExit();
    } finally {
      router.navigateTo(AppPaths.login);
    }
  };

  const actions: GuestDemoActions = {
    onSelectCurrent: (current) => cubit.selectCurrent(current),
    onSelectDuration: (minutes) => cubit.selectDuration(minutes),
    onStartScan: () => logged('scan', cubit.startScan()),
    onConnect: (device) => logged('connect', cubit.connectToDevice(device)),
    onRetrySetup: () => logged('retry', cubit.retrySetup()),
    onEndSession: openEndSessionDialog,
    onExitToLogin: () => logged('exit', exitToLogin()),
  };

  return <GuestDemoView state={state} link={link} actions={actions} />;
}
