import { useRef, type ReactNode } from 'react';
import type { AppLogger } from '../../../../core/logging/app_logger';
import type { NavigatorKey } from '../../../../core/navigation/app_navigator';
import { RouteNames } from '../../../../core/navigation/route_names';
import type { Cubit } from '../../../../core/state/cubit';
import { useCubitListener, useCubitState } from '../../../../core/state/react_bindings';
import { AnimatedOverlayLayer } from '../../../../shared/widgets/animated_overlay_layer';
import { InterruptionPhase, type InterruptionState } from '../cubit/interruption_state';
import { RecoveryCard } from './recovery_card';
import styles from './interruption_scope.module.css';

/** What the overlay uses of the interruption controller. */
export interface InterruptionControls extends Cubit<InterruptionState> {
  reconnect(): Promise<string | undefined>;
  continueRecovery(): Promise<void>;
  restartSession(): void;
}

export interface InterruptionOverlayProps {
  readonly children: ReactNode;
  readonly interruption: InterruptionControls;
  /** The router's page stack, where game pages are closed. */
  readonly navigatorKey: NavigatorKey;
  readonly logger?: AppLogger | undefined;
}

const isBlocking = (s: InterruptionState) => s.phase === InterruptionPhase.blocking;

/** The changes the card shows; others (severity, destination, time) keep the card as drawn. */
export function recoveryCardChanged(previous: InterruptionState, next: InterruptionState): boolean {
  return (
    isBlocking(previous) !== isBlocking(next) ||
    previous.kind !== next.kind ||
    previous.canContinue !== next.canContinue ||
    previous.error?.title !== next.error?.title ||
    previous.error?.message !== next.error?.message
  );
}

/** Removes game pages from the top of the stack; whatever lies under the first other page stays. */
export function suspendGameRouteToActivities(navigatorKey: NavigatorKey): void {
  const navigator = navigatorKey.current;
  if (navigator === null) return;
  while (navigator.canPop() && navigator.routes.at(-1) === RouteNames.unityGame) navigator.pop();
}

/**
 * Lies over every page and dialog of the shell's content area. While the interruption blocks, a
 * recovery card takes every touch and what lies below is inert; entering the blocking phase closes a
 * running game page first.
 */
export function InterruptionOverlay(props: InterruptionOverlayProps): ReactNode {
  if (props.interruption === undefined) return props.children;
  return <Overlay {...props} interruption={props.interruption} />;
}

function Overlay(
  props: InterruptionOverlayProps & { readonly interruption: InterruptionControls },
): ReactNode {
  const { interruption, navigatorKey } = props;
  const state = useCubitState(interruption);
  // The state the card was last drawn from: only the changes it shows redraw it.
  const drawn = useRef(state);
  if (recoveryCardChanged(drawn.current, state)) drawn.current = state;
  const shown = drawn.current;

  useCubitListener(
    interruption,
    () => suspendGameRouteToActivities(navigatorKey),
    (previous, next) => !isBlocking(previous) && isBlocking(next),
  );

  const blocking = isBlocking(shown);
  return (
    <>
      <div className={styles.content} inert={blocking} aria-hidden={blocking || undefined}>
        {props.children}
      </div>
      <div className={styles.overlay}>
        <AnimatedOverlayLayer
          child={
            blocking ? (
              <RecoveryCard
                key="interruption_recovery_card"
                state={shown}
                onReconnect={() => interruption.reconnect()}
                onContinue={() => {
                  interruption
                    .continueRecovery()
                    .catch((error: unknown) =>
                      props.logger?.error('Continue after interruption failed', error),
                    );
                }}
                onRestart={() => interruption.restartSession()}
              />
            ) : undefined
          }
        />
      </div>
    </>
  );
}
