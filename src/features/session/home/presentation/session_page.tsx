/*
 * Drives the patient through three steps, from an unpaired headband to a running session. Headband
 * states reach a cubit listener that moves step 1 on to 2 when the link is ready and back to 1
 * when it is lost; finishing or skipping the fit tutorial leads to 3. A Start tap runs the
 * preflight check, may put a dialog in between, then starts or resumes the session without
 * awaiting it and pushes the run page at once. When that page closes, battery refresh resumes and
 * the home data is reloaded, provided the user is still signed in.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { sl } from '../../../../core/di/service_locator';
import { AppLogger } from '../../../../core/logging/app_logger';
import type { BleDevice } from '../../../../core/platform/ble/ble_central';
import { useNavigator } from '../../../../core/navigation/navigator_view';
import { installLifecycleSource } from '../../../../core/platform/lifecycle';
import { CubitProvider, useCubit, useCubitListener, useCubitState } from '../../../../core/state/react_bindings';
import { showAppDialog, type DialogNavigator } from '../../../../shared/widgets/app_dialog';
import { ConnectivityBanner } from '../../../../shared/widgets/connectivity_banner';
import { AuthCubit } from '../../../auth/cubit/auth_cubit';
import { Authenticated } from '../../../auth/cubit/auth_state';
import { BleStatus, type BleState } from '../../../bluetooth/cubit/ble_state';
import { BluetoothCubit } from '../../../bluetooth/cubit/bluetooth_cubit';
import { HomeCubit } from '../../../home/cubit/home_cubit';
import { HomeStatus } from '../../../home/cubit/home_state';
import { SessionCubit } from '../../cubit/session_cubit';
import { SessionStatus, type PreflightResult } from '../../cubit/session_state';
import { TutorialCubit } from '../../cubit/tutorial_cubit';
import { SessionHomeView, type HomeStep } from './session_home_view';
import { isResumable, resumePhaseLabel } from './session_resume';
import { pushSessionRunPage } from '../../run/presentation/session_run_page';
import { pushSessionTutorialPage } from './session_tutorial_page';

export interface SessionPageProps {
  /** Shows the activities (the home shell selects its Activities tab). */
  readonly onExplore: () => void;
}

/**
 * The session home: provides the session, home and headband controllers below it (it owns none of them),
 * and creates the tutorial controller on its first build so the fit tutorial's videos start loading.
 */
export function SessionPage(props: SessionPageProps): ReactNode {
  // The initializer's result is kept for the life of the page, so later renders hand the same
  // three instances to the provider whatever the locator would return by then.
  const [cubits] = useState(() => ({
    session: sl.get(SessionCubit),
    home: sl.get(HomeCubit),
    bluetooth: sl.get(BluetoothCubit),
  }));
  sl.get(TutorialCubit);
  return (
    <CubitProvider
      cubits={[
        [SessionCubit, cubits.session],
        [HomeCubit, cubits.home],
        [BluetoothCubit, cubits.bluetooth],
      ]}
    >
      <SessionView onExplore={props.onExplore} />
    </CubitProvider>
  );
}

function SessionView(props: SessionPageProps): ReactNode {
  return <SessionHomeContent onExplore={props.onExplore} />;
}

export const disconnectDialogTitle = 'Device Disconnected';
export const disconnectDialogMessage = 'Device disconnected abruptly, please retry the connection again';

interface PreflightDialog {
  readonly title: string;
  readonly message: string;
  /** With "Continue" and "Cancel"; else one "OK". */
  readonly canContinue: boolean;
}

/** The dialog of each preflight problem; none for a passed check and for a missing headband (its own dialog). */
export function preflightDialog(result: PreflightResult, batteryLevel: number): PreflightDialog | undefined {
  switch (result.kind) {
    case 'bleCriticallyLowBattery':
      return {
        title: 'Battery Too Low',
        message: `Your device battery is at ${batteryLevel}%. Please charge the device before starting a session.`,
        canContinue: false,
      };
    // Unlike the critical case this one may be passed: at level 18 the text says 18% and the
    // dialog offers "Continue" as well as "Cancel".
    case 'bleLowBattery':
      return {
        title: 'Low Battery',
        message: `Your device battery is at ${batteryLevel}%. Charging is recommended, but you can still start the session.`,
        canContinue: true,
      };
    case 'internetNotConnected':
      return {
        title: 'No Internet Connection',
        message:
          'Connect to Wi-Fi or mobile data and try again. An active internet connection is required to start a session.',
        canContinue: false,
      };
    case 'mqttNotConnected':
      return {
        title: 'Doctor Not Monitoring',
        message: "Your doctor won't be able to monitor this session in real time. You can still proceed.",
        canContinue: true,
      };
    case 'ready':
    // onStartSession deals with both of these kinds before it calls this function, which is what
    // its non-null assertion relies on.
    case 'bleNotConnected':
      return undefined;
  }
}

/**
 * The home's list and its three steps. The step and the pairing flag live in refs as well as in state:
 * the headband listener may see several states before React renders again.
 */
function SessionHomeContent(props: SessionPageProps): ReactNode {
  const auth = useCubit(AuthCubit);
  const home = useCubit(HomeCubit);
  const session = useCubit(SessionCubit);
  const bluetooth = useCubit(BluetoothCubit);
  const navigator = useNavigator();
  const [logger] = useState(() => sl.get(AppLogger));

  const authState = useCubitState(auth);
  const homeState = useCubitState(home);
  const headband = useCubitState(bluetooth);

  const [step, setStepState] = useState<HomeStep>(1);
  const [isPairing, setPairingState] = useState(false);
  const stepRef = useRef<HomeStep>(1);
  const pairingRef = useRef(false);
  // True while the tutorial page is open. The headband listener ignores disconnects meanwhile, so
  // the step is not reset underneath the tutorial; a preflight result of bleNotConnected can still
  // send the patient back to step 1 at Start.
  const watchingTutorial = useRef(false);
  /** Set from the Start tap until the run page closes, or until a dialog ends the start. */
  const starting = useRef(false);
  // Lets code that may outlive this view, such as the tutorial's result or a dialog tap, skip its
  // state changes after unmounting.
  const mounted = useRef(true);

  // Every step change must go through here: a bare setStepState would leave the listener deciding
  // on an old step.
  const setStep = (next: HomeStep) => {
    stepRef.current = next;
    setStepState(next);
  };
  const setPairing = (next: boolean) => {
    pairingRef.current = next;
    setPairingState(next);
  };

  useEffect(() => {
    // Set on each mount, not just by the ref's initial value: React's StrictMode runs effect,
    // cleanup and effect again in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A rejected load ends in the log, so callers may drop the promise. The stable identity keeps
  // the lifecycle effect below from reinstalling its source on each render.
  const reload = useCallback(
    () => home.loadHomeData().catch((error: unknown) => logger.error('Home data reload failed', error)),
    [home, logger],
  );

  useEffect(
    () =>
      installLifecycleSource((state) => {
        if (state === 'resumed') void reload();
      }),
    [reload],
  );

  // OK also resets the step, which the preflight path needs because the listener has not done it
  // there. onClosed runs even after unmounting: it releases the start lock, which has to happen
  // whether or not the view is left.
  const showDisconnectDialog = (onClosed?: () => void) => {
    const dialog = showAppDialog(navigator, {
      title: disconnectDialogTitle,
      message: disconnectDialogMessage,
      primaryButtonText: 'OK',
      onPrimaryTap: () => {
        dialog.handle.close();
        if (mounted.current) {
          setStep(1);
          setPairing(false);
        }
        onClosed?.();
      },
    });
  };

  useCubitListener(bluetooth, (state: BleState) => {
    if (state.status === BleStatus.ready) {
      // Only step 1 moves on. A further ready state while the patient is at step 3 must not pull
      // them back to 2.
      if (stepRef.current === 1) {
        setPairing(false);
        setStep(2);
      }
      return;
    }
    if (state.status !== BleStatus.disconnected) return;
    // Once the session has left its initial state, a lost headband is no longer this page's
    // concern, so neither the step nor a dialog may change here.
    if (watchingTutorial.current || session.state.status !== SessionStatus.initial) return;
    if (stepRef.current >= 2) {
      setStep(1);
      setPairing(false);
      // The step falls back in either case; the dialog is added only if the disconnected state
      // still carries a device.
      if (state.connectedDevice !== undefined) showDisconnectDialog();
    } else if (pairingRef.current && state.connectedDevice !== undefined) {
      // At step 1 a loss counts only during pairing and with a device in the state. A disconnected
      // state without one leaves the pairing card up.
      setPairing(false);
      showDisconnectDialog();
    }
  });

  // Reached in the tap itself: the browser's device chooser needs the tap's activation.
  const startPairing = () => {
    // Set before the scan starts, so a headband state emitted during the call already finds the
    // pairing flag raised.
    setPairing(true);
    bluetooth.startScan().catch((error: unknown) => logger.error('Headband scan failed', error));
  };
  const scanAgain = () => {
    bluetooth.startScan().catch((error: unknown) => logger.error('Headband scan failed', error));
  };
  const pairAgain = () => {
    bluetooth
      .disconnectAndStartScan()
      .catch((error: unknown) => logger.error('Headband re-pairing failed', error));
  };
  // Memoised because the scanning card lists this callback among its effect's dependencies; a new
  // function on each render would rerun that effect.
  const connect = useCallback(
    (device: BleDevice) => {
      bluetooth
        .connectToDevice(device)
        .catch((error: unknown) => logger.error('Headband connection failed', error));
    },
    [bluetooth, logger],
  );
  // Moves on by itself instead of relying on a ready state. If the call emits one at once, the
  // listener has already made the same change and these lines repeat its values.
  const acceptLowBattery = () => {
    bluetooth.acceptLowBatteryAndProceed();
    setPairing(false);
    setStep(2);
  };

  const watchTutorial = async () => {
    watchingTutorial.current = true;
    // The banner is hidden for the length of the tutorial and restored in the finally block, so a
    // failed page does not leave it hidden.
    ConnectivityBanner.visible.value = false;
    let finished: unknown;
    try {
      finished = await pushSessionTutorialPage(navigator).result;
    } catch (error) {
      logger.error('Fit tutorial failed', error);
    } finally {
      ConnectivityBanner.visible.value = true;
      watchingTutorial.current = false;
    }
    if (finished === true && mounted.current) setStep(3);
  };

  const openRunPage = () => {
    const { result } = pushSessionRunPage(navigator, { session, bluetooth, home });
    void result.then(() => {
      // Released ahead of the sign-in check so that the signed-out path frees the lock too. The
      // check reads auth.state at closing time, since authState would be the value of the render
      // that opened the page.
      starting.current = false;
      if (!(auth.state instanceof Authenticated)) return;
      bluetooth.resumeBatteryRefreshAfterSession();
      void reload();
    });
  };

  /** False when nothing was started (the home data is not loaded, or there is no instance to resume). */
  const startSession = (): boolean => {
    const state = home.state;
    if (state.status !== HomeStatus.loaded) return false;
    const current = state.homeData?.currentSession;
    // Paired with the resume call in openRunPage. The early return has to stay above this line:
    // without a run page to close, nothing would turn the refresh back on.
    bluetooth.stopBatteryRefreshForSession();
    session
      .startSession({
        requiresPreEeg: current?.requirePreEEG ?? false,
        requiresTDcs: current?.requireTDCS ?? false,
        requiresPostEeg: current?.requirePostEEG ?? false,
        sessionId: current?.sessionId ?? '',
        sessionInstanceId: current?.sessionInstanceId,
      })
      .catch((error: unknown) => logger.error('Session start failed', error));
    openRunPage();
    return true;
  };

  // Checks more than isResumable, which does not look at the loading status. Home data that is
  // being reloaded can therefore still give false here, and the caller then frees the lock.
  const resumeSession = (): boolean => {
    const state = home.state;
    const current = state.homeData?.currentSession;
    if (
      state.status !== HomeStatus.loaded ||
      current === undefined ||
      (current.sessionInstanceId ?? '') === ''
    ) {
      return false;
    }
    bluetooth.stopBatteryRefreshForSession();
    session.resumeSession(current).catch((error: unknown) => logger.error('Session resume failed', error));
    openRunPage();
    return true;
  };

  const onStartSession = () => {
    // Drops a second tap while a dialog or the run page is open; it would otherwise open another
    // one.
    if (starting.current) return;
    starting.current = true;
    const release = () => {
      starting.current = false;
    };
    // Decided at the tap and kept by goOn, so a reload behind an open dialog does not switch
    // between starting and resuming.
    const resumable = isResumable(home.state.homeData?.currentSession);
    const goOn = () => {
      // With nothing started, no run page will close to release the lock, so it is released here.
      if (!(resumable ? resumeSession() : startSession())) release();
    };
    const result = session.preflightCheck();
    if (result.kind === 'ready') {
      goOn();
      return;
    }
    if (result.kind === 'bleNotConnected') {
      showDisconnectDialog(release);
      return;
    }
    // The two kinds without a dialog have returned above. An unknown battery level is passed as 0.
    const dialog = preflightDialog(result, bluetooth.state.batteryLevel ?? 0)!;
    showPreflightDialog(navigator, dialog, goOn, release);
  };

  const current = homeState.homeData?.currentSession;
  const signedIn = authState instanceof Authenticated ? authState.user : undefined;
  return (
    <SessionHomeView
      firstName={signedIn?.firstName ?? ''}
      hospitalName={signedIn?.hospitalName ?? ''}
      home={homeState}
      headband={headband}
      step={step}
      isPairing={isPairing}
      isResumable={isResumable(current)}
      resumeLabel={resumePhaseLabel(current)}
      onRefresh={reload}
      onExplore={props.onExplore}
      onStartPairing={startPairing}
      onAcceptLowBattery={acceptLowBattery}
      onConnect={connect}
      onRetry={scanAgain}
      onPairAgain={pairAgain}
      onWatchTutorial={() => void watchTutorial()}
      onSkip={() => setStep(3)}
      onStart={onStartSession}
    />
  );
}

function showPreflightDialog(
  navigator: DialogNavigator,
  dialog: PreflightDialog,
  goOn: () => void,
  stop: () => void,
): void {
  // The callbacks may use this constant because they run on a tap, after the assignment. Each
  // closes the dialog before going on, so that the run page is not pushed on top of it.
  const shown = showAppDialog(navigator, {
    title: dialog.title,
    message: dialog.message,
    ...(dialog.canContinue
      ? {
          primaryButtonText: 'Continue',
          onPrimaryTap: () => {
            shown.handle.close();
            goOn();
          },
          secondaryButtonText: 'Cancel',
          onSecondaryTap: () => {
            shown.handle.close();
            stop();
          },
        }
      : {
          primaryButtonText: 'OK',
          onPrimaryTap: () => {
            shown.handle.close();
            stop();
          },
        }),
  });
}
