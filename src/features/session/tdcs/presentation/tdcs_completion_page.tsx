/*
 * Shows the page between the end of stimulation and whatever follows it. One flag from the session
 * state, requiresPostEeg, picks the subtitle, the instruction to confirm removal and the button
 * label. The tap makes the same call in both cases and passes no flag along, so the wording here
 * and the step taken by the session controller must agree.
 */
import type { ReactNode } from 'react';
import { useCubit, useCubitState } from '../../../../core/state/react_bindings';
import { Assets } from '../../../../gen/assets.gen';
import { SessionCubit } from '../../cubit/session_cubit';
import {
  CompletionInstruction,
  CompletionScaffold,
  ProceedButton,
  useActOnce,
} from '../../phase/presentation/completion_scaffold';

/** After stimulation: the post-stimulation recording next, or the end of the session. */
export function TdcsCompletionPage(): ReactNode {
  const session = useCubit(SessionCubit);
  const requiresPostEeg = useCubitState(session, (s) => s.requiresPostEeg);
  const proceed = useActOnce(() => void session.onTdcsCompletionConfirmed());
  return (
    <CompletionScaffold
      picture={Assets.gifs.postTdcsNeuro}
      title="Stimulation Complete!"
      subtitle={requiresPostEeg ? 'Your brain networks are now engaged.' : 'Your tDCS session is complete.'}
    >
      {requiresPostEeg && (
        <CompletionInstruction
          text={'Before we proceed, please confirm\nNeuro Protectors have been removed.'}
        />
      )}
      <ProceedButton label={requiresPostEeg ? 'Start Post-EEG' : 'Finish Session'} onTap={proceed} />
    </CompletionScaffold>
  );
}
