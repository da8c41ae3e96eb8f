import type { ReactNode } from 'react';
import { Button } from '../../../../shared/widgets/button';
import { CloudOffIcon, RefreshIcon, WifiOffIcon } from '../../../../shared/widgets/icons';
import { BodyText, Title } from '../../../../shared/widgets/text';
import styles from './phase_status_views.module.css';

/** The strip the recording and stimulation screens show while the device has no network. */
export const phaseOfflineText =
  'No internet connection — data is saved locally and will upload automatically when you reconnect';

export function OfflineBanner(props: { text?: string }): ReactNode {
  return (
    <div className={styles.offline} role="status" data-testid="offline_banner">
      {props.text ?? phaseOfflineText}
    </div>
  );
}

/** An endless progress bar of the given thickness. */
export function EndlessProgressBar(props: { thickness: number; label: string }): ReactNode {
  return (
    <div
      className={styles.track}
      style={{ height: props.thickness }}
      role="progressbar"
      aria-label={props.label}
      data-thickness={props.thickness}
    >
      <div className={styles.runner} />
    </div>
  );
}

/** Upload or analysis under way: a title, a line, an endless bar and an optional note. */
export function BusyView(props: {
  title: string;
  subtitle: string;
  note?: string;
  barThickness: number;
}): ReactNode {
  return (
    <div className={styles.centre} data-testid="busy_view">
      <Title as="h1" size="md" tone="primary">
        {props.title}
      </Title>
      <BodyText>{props.subtitle}</BodyText>
      <EndlessProgressBar thickness={props.barThickness} label={props.title} />
      {props.note !== undefined && <BodyText size="sm">{props.note}</BodyText>}
    </div>
  );
}

/** An upload or analysis held up by the lost connection; it goes on by itself when the network is back. */
export function WaitingForNetworkView(props: { message: string }): ReactNode {
  return (
    <div className={styles.column} data-testid="waiting_for_network">
      <OfflineBanner />
      <div className={styles.centre}>
        <WifiOffIcon size={72} className={styles.icon} />
        <Title as="h1" size="md" tone="primary">
          Waiting for Internet
        </Title>
        <BodyText>{props.message}</BodyText>
      </div>
    </div>
  );
}

export function RetryButton(props: { onRetry: () => void }): ReactNode {
  return (
    <Button
      variant="primary"
      shape="rounded"
      className={styles.retry}
      aria-label="Retry upload"
      onClick={props.onRetry}
    >
      <RefreshIcon size={20} />
      Retry Upload
    </Button>
  );
}

/** The upload worker keeps failing: the data is safe, and the patient may retry at once. */
export function UploadStalledView(props: {
  message: string;
  isOffline: boolean;
  onRetry: () => void;
}): ReactNode {
  return (
    <div className={styles.column} data-testid="upload_stalled">
      {props.isOffline && <OfflineBanner />}
      <div className={styles.centre}>
        <CloudOffIcon size={72} className={styles.icon} />
        <Title as="h1" size="md" tone="primary">
          Upload Taking Longer Than Expected
        </Title>
        <BodyText>{props.message}</BodyText>
        <RetryButton onRetry={props.onRetry} />
      </div>
    </div>
  );
}
