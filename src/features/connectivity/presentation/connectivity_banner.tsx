/*
 * Draws two small icons, one for the internet and one for the message broker, from the
 * connectivity cubit's state. Each status value picks a fixed look from a table, and `StatusIcon`
 * turns that look into a coloured, labelled span around an SVG drawing. Whether the banner is
 * shown is kept apart in an observable attached to the component function: the banner never reads
 * it, so the parent has to ask `useConnectivityBannerVisible` and leave the banner out.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { useCubit, useCubitState } from '../../../core/state/react_bindings';
import { ObservableValue } from '../../../core/services/observable_value';
import { MqttBrokerStatus } from '../../../core/services/mqtt/mqtt_service';
import { ConnectivityCubit } from '../cubit/connectivity_cubit';
import { InternetStatus } from '../cubit/connectivity_state';
import './connectivity_banner.css';

/**
 * Each tone becomes the suffix of a `connectivity-banner__icon--` class, so a new tone needs a
 * matching rule in the stylesheet.
 */
type Tone = 'grey' | 'green' | 'amber' | 'red';

interface Look {
  readonly icon: ReactNode;
  readonly tone: Tone;
  readonly label: string;
}

/**
 * The `Record` type makes a status without a look a compile error. The elements are built once at
 * module load and shared by every render; `WifiIcon` can be named here before its definition
 * because function declarations are hoisted.
 */
const internetLook: Record<InternetStatus, Look> = {
  [InternetStatus.unknown]: { icon: <WifiIcon bars={3} />, tone: 'grey', label: 'Internet: checking' },
  [InternetStatus.good]: { icon: <WifiIcon bars={3} />, tone: 'green', label: 'Internet: good' },
  [InternetStatus.poor]: { icon: <WifiIcon bars={1} />, tone: 'amber', label: 'Internet: poor' },
  [InternetStatus.offline]: {
    icon: <WifiIcon bars={3} crossed />,
    tone: 'red',
    label: 'No internet connection',
  },
};

/**
 * `connecting` and `reconnecting` differ only in their label, as do `disconnected` and `failed`,
 * so the text is what tells them apart.
 */
const brokerLook: Record<MqttBrokerStatus, Look> = {
  [MqttBrokerStatus.connected]: {
    icon: <CloudIcon mark="check" />,
    tone: 'green',
    label: 'Broker: connected',
  },
  [MqttBrokerStatus.connecting]: {
    icon: <CloudIcon mark="sync" />,
    tone: 'amber',
    label: 'Broker: connecting',
  },
  [MqttBrokerStatus.reconnecting]: {
    icon: <CloudIcon mark="sync" />,
    tone: 'amber',
    label: 'Broker: reconnecting',
  },
  [MqttBrokerStatus.disconnected]: {
    icon: <CloudIcon mark="off" />,
    tone: 'red',
    label: 'Broker: disconnected',
  },
  [MqttBrokerStatus.failed]: { icon: <CloudIcon mark="off" />, tone: 'red', label: 'Broker: failed' },
};

/** The thin status bar above every route of a signed-in patient: internet first, then the broker. */
export function ConnectivityBanner(): ReactNode {
  const cubit = useCubit(ConnectivityCubit);
  const state = useCubitState(cubit);
  return (
    <div className="connectivity-banner" role="status" data-testid="connectivity_banner">
      <StatusIcon look={internetLook[state.internetStatus]} />
      <StatusIcon look={brokerLook[state.mqttStatus]} />
    </div>
  );
}

function StatusIcon({ look }: { look: Look }): ReactNode {
  // The drawing itself is `aria-hidden`, so the label here is the only thing assistive technology
  // gets; `title` shows the same text on hover.
  return (
    <span
      className={`connectivity-banner__icon connectivity-banner__icon--${look.tone}`}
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
  // React compares the second function's result between calls with `Object.is`, so it has to
  // return the plain boolean and not a fresh object.
  return useSyncExternalStore(
    (onChange) => visible.subscribe(onChange),
    () => visible.value,
  );
}

/** A 16 px line drawing in the text colour. */
function LineIcon(props: { children: ReactNode; roundJoins?: boolean }): ReactNode {
  return (
    <svg
      viewBox="0 0 24 24"
      width="16"
      height="16"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin={props.roundJoins ? 'round' : undefined}
    >
      {props.children}
    </svg>
  );
}

function WifiIcon(props: { bars: 1 | 3; crossed?: boolean }): ReactNode {
  // The inner arc and the dot are drawn for either `bars` value; 3 adds the two wider arcs. For
  // example, `offline` draws all three arcs plus the diagonal stroke.
  return (
    <LineIcon>
      {props.bars === 3 && <path d="M2 8.5a15 15 0 0 1 20 0" />}
      {props.bars === 3 && <path d="M5 12a10.5 10.5 0 0 1 14 0" />}
      <path d="M8.5 15.5a5.5 5.5 0 0 1 7 0" />
      <circle cx="12" cy="19" r="1" fill="currentColor" />
      {props.crossed && <path d="M3 3l18 18" />}
    </LineIcon>
  );
}

function CloudIcon(props: { mark: 'check' | 'sync' | 'off' }): ReactNode {
  return (
    <LineIcon roundJoins>
      <path d="M7 18h10a4 4 0 0 0 .5-7.97A6 6 0 0 0 6.1 9.6 4.2 4.2 0 0 0 7 18z" />
      {props.mark === 'check' && <path d="M9.5 13.5l2 2 3.5-3.5" />}
      {props.mark === 'sync' && (
        <>
          <path d="M9.5 12.5a2.8 2.8 0 0 1 5-1" />
          <path d="M14.5 14.5a2.8 2.8 0 0 1-5 1" />
        </>
      )}
      {props.mark === 'off' && <path d="M3 3l18 18" />}
    </LineIcon>
  );
}
