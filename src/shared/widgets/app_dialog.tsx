import { useId, type ReactNode } from 'react';
import type { AppNavigator, PushResult } from '../../core/navigation/app_navigator';
import { RouteNames } from '../../core/navigation/route_names';
import styles from './app_dialog.module.css';
import { Button } from './button';
import { BodyText } from './text';

/** What `showAppDialog` needs of the calling screen's page stack. */
export type DialogNavigator = Pick<AppNavigator, 'push'>;

export interface AppDialogProps {
  readonly title: string;
  readonly message: string;
  readonly primaryButtonText: string;
  readonly onPrimaryTap: () => void;
  /** No secondary button without it. */
  readonly secondaryButtonText?: string;
  /** Without it the secondary button is shown and does nothing. */
  readonly onSecondaryTap?: () => void;
  /** No tertiary button without it. */
  readonly tertiaryButtonText?: string;
  /** Without it the tertiary button is shown disabled. */
  readonly onTertiaryTap?: () => void;
  /** The primary button is red instead of blue. */
  readonly primaryDestructive?: boolean;
}

/**
 * Opens the standard dialog above the current page and returns at once. `result` completes when the
 * dialog's route is closed, with the value its closer gave; `handle.close()` closes this dialog only.
 * The buttons only call their handlers: every handler closes the dialog itself (by the handle) first.
 * Back navigation is refused.
 */
export function showAppDialog<T = void>(navigator: DialogNavigator, options: AppDialogProps): PushResult<T> {
  return navigator.push<T>(<AppDialog {...options} />, { name: RouteNames.appDialog, refusesBack: true });
}

/** The "Device Disconnected" dialog with one red "Restart" button; back navigation is refused. */
export function showAppReconnectDialog(navigator: DialogNavigator, onRestart: () => void): PushResult<void> {
  return navigator.push<void>(<AppReconnectDialog onRestart={onRestart} />, {
    name: RouteNames.appReconnectDialog,
    refusesBack: true,
  });
}

const doNothing = () => undefined;

/** A centred card over a dimmed screen: title, message and one to three buttons. */
export function AppDialog(props: AppDialogProps): ReactNode {
  return (
    <DialogFrame title={props.title} message={props.message}>
      <AppDialogButton
        label={props.primaryButtonText}
        onTap={props.onPrimaryTap}
        isPrimary
        isDestructive={props.primaryDestructive ?? false}
      />
      {props.secondaryButtonText !== undefined && (
        <AppDialogButton
          label={props.secondaryButtonText}
          onTap={props.onSecondaryTap ?? doNothing}
          isPrimary={false}
          isDestructive={false}
        />
      )}
      {props.tertiaryButtonText !== undefined && (
        <button
          type="button"
          className={styles.tertiary}
          data-variant="tertiary"
          disabled={props.onTertiaryTap === undefined}
          onClick={props.onTertiaryTap}
        >
          {props.tertiaryButtonText}
        </button>
      )}
    </DialogFrame>
  );
}

export const reconnectDialogTitle = 'Device Disconnected';
export const reconnectDialogMessage = 'The LIRN headband disconnected. Tap Restart to begin again.';

export function AppReconnectDialog(props: { onRestart: () => void }): ReactNode {
  return (
    <DialogFrame title={reconnectDialogTitle} message={reconnectDialogMessage}>
      {/* Red on white: no shared variant has this look. */}
      <button type="button" className={styles.restart} data-variant="restart" onClick={props.onRestart}>
        Restart
      </button>
    </DialogFrame>
  );
}

/** The filled primary (blue, or red when destructive) and the outlined blue secondary button. */
function AppDialogButton(props: {
  label: string;
  onTap: () => void;
  isPrimary: boolean;
  isDestructive: boolean;
}): ReactNode {
  const variant = props.isPrimary ? (props.isDestructive ? 'destructive' : 'primary') : 'secondary';
  return (
    <Button
      variant={variant === 'secondary' ? 'outlined' : variant}
      edge="thick"
      className={styles.action}
      data-variant={variant}
      onClick={props.onTap}
    >
      {props.label}
    </Button>
  );
}

function DialogFrame(props: { title: string; message: string; children: ReactNode }): ReactNode {
  const id = useId();
  return (
    <div className={styles.barrier}>
      <div
        className={styles.card}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-message`}
      >
        <h2 id={`${id}-title`} className={styles.title}>
          {props.title}
        </h2>
        <BodyText id={`${id}-message`} className={styles.message}>
          {props.message}
        </BodyText>
        <div className={styles.buttons}>{props.children}</div>
      </div>
    </div>
  );
}
