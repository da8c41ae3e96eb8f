import { useEffect, useRef } from 'react';
import type { PushResult } from '../../../../core/navigation/app_navigator';
import { useNavigator } from '../../../../core/navigation/navigator_view';
import type { Cubit } from '../../../../core/state/cubit';
import { showAppDialog } from '../../../../shared/widgets/app_dialog';
import { TdcsStatus, type TdcsState } from '../cubit/tdcs_state';

const stimulationEnded: ReadonlySet<TdcsStatus> = new Set([
  TdcsStatus.finalizing,
  TdcsStatus.uploading,
  TdcsStatus.waitingForProcessing,
  TdcsStatus.completed,
]);

export const stimulationCompleteTitle = 'Stimulation Complete';
export const stimulationCompleteMessage =
  'Your tDCS session has ended. Tap Proceed to continue to the next step.';

/**
 * For a page open above the stimulation screen (a guided visualisation, a game): when the stimulation ends,
 * the "Stimulation Complete" dialog over it, whose "Proceed" closes the dialog and calls `onProceed` (the
 * page closes itself). Without a stimulation controller it does nothing; the dialog goes with the page.
 */
export function useStimulationCompleteDialog(
  tdcs: Cubit<TdcsState> | undefined,
  onProceed: () => void,
): void {
  const navigator = useNavigator();
  const proceed = useRef(onProceed);
  proceed.current = onProceed;

  useEffect(() => {
    if (tdcs === undefined) return undefined;
    let dialog: PushResult<void> | undefined;
    let previous = tdcs.state;
    let live = true;
    const stop = tdcs.subscribe((next) => {
      const ended = previous.status === TdcsStatus.stimulating && stimulationEnded.has(next.status);
      previous = next;
      if (!ended || !live || dialog?.handle.isActive) return;
      const opened = showAppDialog(navigator, {
        title: stimulationCompleteTitle,
        message: stimulationCompleteMessage,
        primaryButtonText: 'Proceed',
        onPrimaryTap: () => {
          opened.handle.close();
          proceed.current();
        },
      });
      dialog = opened;
    });
    return () => {
      live = false;
      stop();
      dialog?.handle.close();
    };
  }, [tdcs, navigator]);
}
