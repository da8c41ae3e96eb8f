import { useSyncExternalStore, type ReactNode } from 'react';
import { ObservableValue } from '../../core/services/observable_value';
import { MqttBrokerStatus } from '../../core/services/mqtt/mqtt_service';
import { InternetStatus } from '../../core/platform/connectivity';
import { CloudIcon, CloudOffIcon, WifiIcon, WifiOffIcon } from './connectivity_icons';
import styles from './connectivity_banner.module.css';

/**
 * Each tone is also the name of a class looked up in the CSS module, so a new tone needs a class
 * of the same name there.
 */
type Tone = 'grey' | 'green' | 'amber' | 'red';

interface Look {
  readonly icon: ReactNode;
  readonly tone: Tone;
  readonly label: string;
}

/**
 * The Record type demands an entry for every status, so a status added to the enum without a look
 * does not compile. The icon elements are built once, when the module loads, and reused by each
 * render.
 */
const internetLook: Record<InternetStatus, Look> = {
  [InternetStatus.unknown]: { icon: <WifiIcon size={16} />, tone: 'grey', label: 'Internet: checking' },
  [InternetStatus.good]: { icon: <WifiIcon size={16} />, tone: 'green', label: 'Internet: good' },
  [InternetStatus.poor]: { icon: <WifiIcon size={16} bars={1} />, tone: 'amber', label: 'Internet: poor' },
  [InternetStatus.offline]: {
    icon: <WifiOffIcon size={16} />,
    tone: 'red',
    label: 'No internet connection',
  },
};

/**
 * Connecting and reconnecting look the same, as do disconnected and failed; only the label tells
 * the two of a pair apart.
 */
const brokerLook: Record<MqttBrokerStatus, Look> = {
  [MqttBrokerStatus.connected]: {
    icon: <CloudIcon size={16} mark="check" />,
    tone: 'green',
    label: 'Broker: connected',
  },
  [MqttBrokerStatus.connecting]: {
    icon: <CloudIcon size={16} mark="sync" />,
    tone: 'amber',
    label: 'Broker: connecting',
  },
  [MqttBrokerStatus.reconnecting]: {
    icon: <CloudIcon size={16} mark="sync" />,
    tone: 'amber',
    label: 'Broker: reconnecting',
  },
  [MqttBrokerStatus.disconnected]: {
    icon: <CloudOffIcon size={16} />,
    tone: 'red',
    label: 'Broker: disconnected',
  },
  [MqttBrokerStatus.failed]: { icon: <CloudOffIcon size={16} />, tone: 'red', label: 'Broker: failed' },
};

export interface ConnectivityBannerProps {
  readonly internet: InternetStatus;
  readonly broker: MqttBrokerStatus;
}

/**
 * The thin status bar above every route of a signed-in patient: internet first, then the broker. The shell
 * passes the connectivity state in.
 */
export function ConnectivityBanner({ internet, broker }: ConnectivityBannerProps): ReactNode {
  return (
    <div className={styles.banner} role="status" data-testid="connectivity_banner">
      <StatusIcon look={internetLook[internet]} />
      <StatusIcon look={brokerLook[broker]} />
    </div>
  );
}

/**
 * The svg inside is hidden from assistive technology, so the span carries the name. The same label
 * serves as the tooltip.
 */
function StatusIcon({ look }: { look: Look }): ReactNode {
  return (
    <span
      className={`${styles.icon} ${styles[look.tone]}`}
      data-tone={look.tone}
      role="img"
      aria-label={look.label}
      title={look.label}
    >
      {look.icon}
    </span>
  );
}

/**
 * Process-wide switch, true at start: screens turn it off to hide the banner (the fit tutorial does) and on
 * again afterwards. The app shell shows the banner only while it is on.
 */
ConnectivityBanner.visible = new ObservableValue<boolean>(true);

/** `ConnectivityBanner.visible` for a component that rebuilds when it changes. */
export function useConnectivityBannerVisible(): boolean {
  const visible = ConnectivityBanner.visible;
  // React calls the first function to subscribe and keeps the remover it returns for unmounting.
  // The second reads a plain boolean, so setting an equal value gives no new render.
  return useSyncExternalStore(
    (onChange) => visible.subscribe(onChange),
    () => visible.value,
  );
}
