/*
 * Gives the stop between the baseline recording and the next phase. The page reads the session
 * state and shows its view in one status alone; the two flags choose texts and buttons, while
 * every button shares one act-once callback into the session. The chime runs beside this and does
 * not look at the status.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useCubit, useCubitState } from '../../../../core/state/react_bindings';
import { DriverKeys } from '../../../../core/utils/driver_keys';
import { Assets } from '../../../../gen/assets.gen';
import { SessionCubit } from '../../cubit/session_cubit';
import { SessionStatus } from '../../cubit/session_state';
import {
  BlankPage,
  CompletionInstruction,
  CompletionScaffold,
  DualActionButtons,
  ProceedButton,
  useActOnce,
} from '../../phase/presentation/completion_scaffold';

/** After the pre-stimulation recording: what comes next, and the button that goes on. */
export function EegCompletionPage(): ReactNode {
  const session = useCubit(SessionCubit);
  const state = useCubitState(session);
  // Hooks must run in the same order on every render, so this call stands before the early return;
  // the chime therefore also sounds over the blank page.
  useCompletionTone();
  if (state.status !== SessionStatus.preEegComplete) return <BlankPage />;
  return <PreEegCompletionView requiresTDcs={state.requiresTDcs} requiresPostEeg={state.requiresPostEeg} />;
}

/** Plays the chime once per appearance, after the first frame; a refused or failed play stays silent. */
function useCompletionTone(): void {
  const [player] = useState(() => new Audio());
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      player.src = Assets.audio.eegComplete;
      // `play()` rejects when the browser blocks autoplay, and also when the cleanup pauses it
      // before playback starts.
      player.play().catch(() => undefined);
    });
    // Cancelling covers an unmount before the frame ran. Dropping `src` and then calling `load()`
    // makes the element let go of its audio; pausing alone would keep it.
    return () => {
      cancelAnimationFrame(frame);
      player.pause();
      player.removeAttribute('src');
      player.load();
    };
  }, [player]);
}

function PreEegCompletionView(props: { requiresTDcs: boolean; requiresPostEeg: boolean }): ReactNode {
  const session = useCubit(SessionCubit);
  const proceed = useActOnce(() => void session.onPreEegCompletionConfirmed());
  return (
    <CompletionScaffold
      picture={Assets.gifs.preTdcsNeuro}
      title="Brain Signals Captured!"
      subtitle="We've recorded your baseline EEG."
    >
      {props.requiresTDcs ? (
        <>
          <CompletionInstruction
            text={'Before we begin stimulation, please confirm\nNeuro Protectors are in place.'}
          />
          <DualActionButtons
            outlinedLabel="Proceed Anyway"
            filledLabel="Yes, Start tDCS"
            onTap={proceed}
            testId={DriverKeys.sessionTdcsStart}
          />
        </>
      ) : (
        <ProceedButton
          label={props.requiresPostEeg ? 'Continue' : 'Finish Session'}
          onTap={proceed}
          testId={DriverKeys.sessionTdcsStart}
        />
      )}
    </CompletionScaffold>
  );
}
