/*
 * Draws the blocking interruption as an alert dialog from the state it is given, and keeps only
 * the course of a reconnect attempt for itself. The state picks the primary button: Reconnect runs
 * through a local handler that awaits the caller's promise and turns its outcome into a spinner or
 * an error line, while Continue and Restart go straight to the caller's callbacks. The card does
 * not close itself; it goes when its parent stops rendering it.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button } from '../../../../shared/widgets/button';
import { BodyText } from '../../../../shared/widgets/text';
import { InterruptionKind, type InterruptionState } from '../cubit/interruption_state';
import styles from './recovery_card.module.css';
import { errorMessage } from '../../../../core/errors/error_message';

export interface RecoveryCardProps {
  readonly state: InterruptionState;
  /** Resolves to the text to show, or undefined on success. */
  readonly onReconnect: () => Promise<string | undefined>;
  readonly onContinue: () => void;
  readonly onRestart: () => void;
}

/** The blocking interruption's card: reconnect while the headband is gone, else continue; restart always. */
export function RecoveryCard(props: RecoveryCardProps): ReactNode {
  const { state } = props;
  const [reconnecting, setReconnecting] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // A ref and not state, because the handler must read the current value after its await, and
  // changing it needs no redraw.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount: React's strict mode runs the cleanup and then the effect once more
    // in development, and a ref left at false would drop every result and leave the spinner
    // turning.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // With the kind still deviceDisconnected but headbandReady true, this is false: the Continue
  // form appears, and canContinue decides whether its button can be pressed.
  const needsReconnect = state.kind === InterruptionKind.deviceDisconnected && !state.headbandReady;
  const copy = state.recoveryCopy;

  const handleReconnect = async () => {
    // Disables both Reconnect and Restart until the attempt settles, so neither a second attempt
    // nor a restart can begin from this card meanwhile.
    setReconnecting(true);
    setError(undefined);
    let result: string | undefined;
    try {
      result = await props.onReconnect();
    } catch (e) {
      // A rejection ends as text just like a resolved message, so the click handler can discard
      // this promise without leaving the rejection unhandled.
      result = errorMessage(e, 'Reconnection failed. Try again.');
    }
    // A card that went meanwhile drops the result.
    if (!shown.current) return;
    setReconnecting(false);
    setError(result);
  };

  return (
    <div className={styles.scrim}>
      <div
        className={styles.card}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="recovery_card_title"
        aria-describedby="recovery_card_message"
        data-testid="interruption_recovery_card"
      >
        <h2 id="recovery_card_title" className={styles.title}>
          {copy.title}
        </h2>
        <BodyText id="recovery_card_message">{copy.message}</BodyText>
        {/* A failed reconnect's text speaks for the reconnect form only: once the headband is back it would
            contradict the title. */}
        {error !== undefined && needsReconnect && (
          <p className={styles.error} role="alert">
            {error}
          </p>
        )}
        {needsReconnect ? (
          <Button
            variant="primary"
            className={styles.primary}
            disabled={reconnecting}
            aria-label={reconnecting ? 'Reconnecting' : undefined}
            onClick={() => void handleReconnect()}
          >
            {reconnecting ? <span className={styles.spinner} aria-hidden="true" /> : 'Reconnect'}
          </Button>
        ) : (
          <Button
            variant="primary"
            className={styles.primary}
            disabled={!state.canContinue}
            onClick={props.onContinue}
          >
            Continue
          </Button>
        )}
        <button type="button" className={styles.restart} disabled={reconnecting} onClick={props.onRestart}>
          Restart
        </button>
      </div>
    </div>
  );
}
