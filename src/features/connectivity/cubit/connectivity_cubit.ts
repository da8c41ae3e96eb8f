import type { Subscription } from 'rxjs';
import { Cubit } from '../../../core/state/cubit';
import { AppConfig } from '../../../core/config/app_config';
import { MqttBrokerStatus, type MqttService } from '../../../core/services/mqtt/mqtt_service';
import {
  BrowserNetworkConnectivity,
  createFetchProbe,
  type NetworkConnectivitySource,
  type ReachabilityProbe,
} from '../../../core/platform/connectivity';
import { ConnectivityState, InternetStatus } from './connectivity_state';

export interface ConnectivitySettings {
  /** Tried in this order; the first that answers decides. */
  readonly targets?: readonly string[];
  readonly connectTimeoutMs?: number;
  /** An answer within this many milliseconds is good. */
  readonly goodMaxMs?: number;
  /** Slower, but within this many milliseconds, is poor; slower still is offline. */
  readonly poorMaxMs?: number;
  readonly periodMs?: number;
  readonly probe?: ReachabilityProbe;
  readonly network?: NetworkConnectivitySource;
}

/** The API's origin: a target the browser may reach from the app's page. */
export function defaultProbeTargets(): string[] {
  if (AppConfig.probeTargets.length > 0) return [...AppConfig.probeTargets];
  const base = AppConfig.apiBaseUrl;
  try {
    return [`${new URL(base, typeof location === 'undefined' ? undefined : location.href).origin}/`];
  } catch {
    return [base];
  }
}

/**
 * Internet reachability, judged by how long a probe of the targets takes, and the clinician broker's
 * status mirrored from the MQTT service. Probes every period from construction until `close`.
 */
export class ConnectivityCubit extends Cubit<ConnectivityState> {
  private readonly targets: readonly string[];
  private readonly connectTimeoutMs: number;
  private readonly goodMaxMs: number;
  private readonly poorMaxMs: number;
  private readonly probe: ReachabilityProbe;
  private readonly statusSubscription: Subscription;
  private readonly removeNetworkListener: () => void;
  private readonly network: NetworkConnectivitySource;
  private probeTimer: ReturnType<typeof setInterval> | undefined;

  constructor(mqtt: MqttService, settings: ConnectivitySettings = {}) {
    super(
      new ConnectivityState(
        mqtt.isConnected ? MqttBrokerStatus.connected : MqttBrokerStatus.disconnected,
        InternetStatus.unknown,
      ),
    );
    this.targets = settings.targets ?? defaultProbeTargets();
    this.connectTimeoutMs = settings.connectTimeoutMs ?? 3000;
    this.goodMaxMs = settings.goodMaxMs ?? 150;
    this.poorMaxMs = settings.poorMaxMs ?? 500;
    this.probe = settings.probe ?? createFetchProbe();
    this.network = settings.network ?? new BrowserNetworkConnectivity();

    this.statusSubscription = mqtt.statusStream.subscribe((status) => {
      if (!this.isClosed) this.emit(this.state.copyWith({ mqttStatus: status }));
    });
    // The browser knows at once when the device drops off the network; coming back is checked by a probe.
    this.removeNetworkListener = this.network.onChange((online) => {
      if (online) this.startProbe();
      else this.publishInternet(InternetStatus.offline);
    });
    this.probeTimer = setInterval(() => this.startProbe(), settings.periodMs ?? 5000);
    this.startProbe();
  }

  override close(): Promise<void> {
    this.statusSubscription.unsubscribe();
    this.removeNetworkListener();
    if (this.probeTimer !== undefined) clearInterval(this.probeTimer);
    this.probeTimer = undefined;
    return super.close();
  }

  /** Probes run unserialised: each publishes its own result when it finishes. */
  private startProbe(): void {
    // A probe reports failures as unreachable; this only guards against one that rejects anyway.
    this.runProbe().catch(() => this.publishInternet(InternetStatus.offline));
  }

  private async runProbe(): Promise<void> {
    if (!this.network.isOnline) {
      this.publishInternet(InternetStatus.offline);
      return;
    }
    for (const target of this.targets) {
      const elapsed = await this.probe(target, this.connectTimeoutMs);
      if (elapsed === null) continue;
      this.publishInternet(this.judge(elapsed));
      return;
    }
    this.publishInternet(InternetStatus.offline);
  }

  private judge(elapsedMs: number): InternetStatus {
    if (elapsedMs <= this.goodMaxMs) return InternetStatus.good;
    if (elapsedMs <= this.poorMaxMs) return InternetStatus.poor;
    return InternetStatus.offline;
  }

  private publishInternet(status: InternetStatus): void {
    if (!this.isClosed) this.emit(this.state.copyWith({ internetStatus: status }));
  }
}
