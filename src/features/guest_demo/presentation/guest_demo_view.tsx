/*
 * Picks the guest demo's screen from `state.status` alone and connects that screen's callbacks to
 * the `actions` it was given. It holds no state of its own: a button runs an action, and the
 * display changes when the component is rendered again with a new `state`. Here `link` reaches
 * only the scanning screen, and `state.error` is handed over only on failure.
 */
import type { ReactNode } from 'react';
import type { BleDevice } from '../../../core/platform/ble/ble_central';
import type { BleState } from '../../bluetooth/cubit/ble_state';
import { GuestDemoStatus, type GuestDemoState } from '../cubit/guest_demo_state';
import {
  CompleteScreen,
  ConnectingScreen,
  FailedScreen,
  ScanningScreen,
  SetupScreen,
  StimulatingScreen,
} from './guest_demo_screens';

export interface GuestDemoActions {
  readonly onSelectCurrent: (currentMa: number) => void;
  readonly onSelectDuration: (minutes: number) => void;
  readonly onStartScan: () => void;
  readonly onConnect: (device: BleDevice) => void;
  readonly onRetrySetup: () => void;
  /** Opens the end-session dialog. */
  readonly onEndSession: () => void;
  readonly onExitToLogin: () => void;
}

/** One screen per status of the demo. */
export function GuestDemoView(props: {
  state: GuestDemoState;
  link: BleState;
  actions: GuestDemoActions;
}): ReactNode {
  const { state, link, actions } = props;
  switch (state.status) {
    case GuestDemoStatus.setup:
      return (
        <SetupScreen
          state={state}
          onSelectCurrent={actions.onSelectCurrent}
          onSelectDuration={actions.onSelectDuration}
          onConnectDevice={actions.onStartScan}
          onExit={actions.onExitToLogin}
        />
      );
    // Going back uses `onRetrySetup`, as the failed screen's retry does, while trying again
    // repeats `onStartScan`, the action that setup uses to begin.
    case GuestDemoStatus.scanning:
      return (
        <ScanningScreen
          link={link}
          onBack={actions.onRetrySetup}
          onTryAgain={actions.onStartScan}
          onConnect={actions.onConnect}
        />
      );
    case GuestDemoStatus.connecting:
    // Shares the connecting screen, which takes no props, so neither status offers an action.
    case GuestDemoStatus.disconnected:
      return <ConnectingScreen />;
    case GuestDemoStatus.stimulating:
    // React keeps the same component mounted between stimulating and paused, so its local state
    // survives a pause.
    case GuestDemoStatus.paused:
      return <StimulatingScreen state={state} onEndSession={actions.onEndSession} />;
    case GuestDemoStatus.complete:
      return <CompleteScreen onBackToLogin={actions.onExitToLogin} />;
    case GuestDemoStatus.failed:
      return (
        <FailedScreen
          error={state.error}
          onTryAgain={actions.onRetrySetup}
          onBackToLogin={actions.onExitToLogin}
        />
      );
  }
}
