import { AppConfig } from '../../../core/config/app_config';
import type { AppRuntimeConfig } from '../../../core/config/app_runtime_config';
import type { ConfigRepository } from '../../../core/config/config_repository';
import type { AppLogger } from '../../../core/logging/app_logger';
import {
  BrowserNetworkConnectivity,
  type NetworkConnectivitySource,
} from '../../../core/platform/connectivity';
import { setCrashReportUser } from '../../../core/observability/crash_reporting';
import type { HeadbandStatusPublisher } from '../../../core/services/mqtt/headband_status_publisher';
import type { MqttCommandBus } from '../../../core/services/mqtt/mqtt_command_bus';
import type { MqttHeartbeatService } from '../../../core/services/mqtt/mqtt_heartbeat_service';
import type { MqttService } from '../../../core/services/mqtt/mqtt_service';
import type { SessionMetricsBus } from '../../../core/services/mqtt/session_metrics_bus';
import { Cubit } from '../../../core/state/cubit';
import type { UserModel } from '../../../models/user_model';
import type { BluetoothCubit } from '../../bluetooth/cubit/bluetooth_cubit';
import type { MusicCubit } from '../../music/cubit/music_cubit';
import type { SessionCubit } from '../../session/cubit/session_cubit';
import type { AuthRepository } from '../data/auth_repository';
import {
  AuthError,
  AuthInitial,
  AuthLoading,
  Authenticated,
  Unauthenticated,
  type AuthState,
} from './auth_state';

export const studyModeMismatchMessage =
  'This app build is not paired with the correct server. Please contact your study coordinator.';

/** What the account session works with, wired once in the auth module. */
export interface AuthCubitDeps {
  readonly authRepository: AuthRepository;
  readonly mqttService: MqttService;
  readonly configRepository: ConfigRepository;
  readonly heartbeat: MqttHeartbeatService;
  readonly headbandStatus: HeadbandStatusPublisher;
  readonly commandBus: MqttCommandBus;
  readonly metrics: SessionMetricsBus;
  readonly logger: AppLogger;
  readonly music: MusicCubit;
  readonly bluetooth: BluetoothCubit;
  readonly session: SessionCubit;
}

export interface AuthCubitOptions {
  /** The build's study flag, compared with the server's. */
  readonly isStudyMode?: boolean;
  readonly setCrashReportUser?: (id?: string) => Promise<void>;
  /** The device's network: a configuration that could not be fetched is fetched again when it returns. */
  readonly network?: NetworkConnectivitySource;
}

type Establishment = 'signIn' | 'restore';

/**
 * The patient's account session: sign-in, restore after a reload, and logout, each in a fixed order.
 * Every sign-in, restore and logout takes a new generation; a sign-in or restore stops at its next step
 * once another one has begun, so a logout during a sign-in always wins.
 */
export class AuthCubit extends Cubit<AuthState> {
  private readonly d: AuthCubitDeps;
  private generation = 0;
  /** The generation of the sign-in or restore under way, if any. */
  private establishing: number | null = null;
  private readonly isStudyMode: boolean;
  private readonly setCrashUser: (id?: string) => Promise<void>;
  private readonly network: NetworkConnectivitySource;
  /** Stops waiting for the network to fetch the configuration again; set while signed in without one. */
  private stopConfigRetry: (() => void) | undefined;
  private retryingConfig = false;

  constructor(deps: AuthCubitDeps, options: AuthCubitOptions = {}) {
    super(new AuthInitial());
    this.d = deps;
    this.isStudyMode = options.isStudyMode ?? AppConfig.isStudyMode;
    this.setCrashUser = options.setCrashReportUser ?? setCrashReportUser;
    this.network = options.network ?? new BrowserNetworkConnectivity();
  }

  /** Signs in with the values as given (the login screen trims them). A second call while one runs is ignored. */
  async login(firstName: string, patientId: string): Promise<void> {
    if (this.establishing !== null) {
      this.d.logger.debug('Sign-in ignored: one is already running');
      return;
    }
    const generation = this.begin();
    try {
      this.publish(new AuthLoading());
      const result = await this.d.authRepository.login(firstName, patientId, () =>
        this.isCurrent(generation),
      );
      if (!this.isCurrent(generation)) return;
      if (result.isLeft) {
        this.publish(new AuthError(result.value.message));
        return;
      }
      await this.establishSession(result.value, generation, 'signIn');
    } catch (error) {
      this.d.logger.error('Sign-in failed unexpectedly', error);
      if (this.isCurrent(generation)) this.publish(new AuthError('Something went wrong. Please try again.'));
    } finally {
      this.end(generation);
    }
  }

  /** Brings back a session kept from before a reload; called once at start-up, not awaited. */
  async restoreSession(): Promise<void> {
    if (this.state instanceof Authenticated || this.establishing !== null) return;
    const generation = this.begin();
    try {
      const signedIn = await this.d.authRepository.isAuthenticated();
      if (!this.isCurrent(generation) || !signedIn) return;
      const user = await this.d.authRepository.restoreUser();
      if (!this.isCurrent(generation)) return;
      if (user === null) {
        await this.signOutAfterFailedRestore(generation);
        return;
      }
      this.d.logger.info('Restoring persisted session', user.patientId);
      await this.establishSession(user, generation, 'restore');
    } catch (error) {
      this.d.logger.error('Session restore failed', error);
      if (this.isCurrent(generation)) await this.signOutAfterFailedRestore(generation);
    } finally {
      this.end(generation);
    }
  }

  /** Ends the session in a fixed order; each step is guarded, so a failing one never stops the rest. */
  async logout(): Promise<void> {
    // Whatever sign-in or restore runs now stops at its next step.
    this.generation++;
    this.establishing = null;
    this.cancelConfigRetry();
    this.guard('stop music', () => this.d.music.stop());
    this.guard('stop heartbeat', () => this.d.heartbeat.stop());
    this.guard('stop headband status', () => this.d.headbandStatus.stop());
    this.guard('stop command bus', () => this.d.commandBus.stop());
    this.guard('clear session metrics', () => this.d.metrics.clear());
    await this.step('drop token and stored session', () => this.d.authRepository.logout());
    this.guard('publish signed out', () => this.publish(new Unauthenticated()));
    this.guard('clear session', () => this.d.session.clearForLogout());
    await this.step('disconnect headband', () => this.d.bluetooth.disconnect());
    await this.step('disconnect broker', () => this.d.mqttService.disconnect());
    await this.step('clear crash-report user', () => this.setCrashUser(undefined));
  }

  private async establishSession(user: UserModel, generation: number, kind: Establishment): Promise<void> {
    const fetched = await this.d.configRepository.fetchAppConfig();
    if (!this.isCurrent(generation)) return;
    let config: AppRuntimeConfig | undefined;
    if (fetched.isLeft) {
      if (kind === 'restore' && fetched.value.statusCode === 401) {
        this.d.logger.warning('Stored session refused by the server — signing out', fetched.value.message);
        await this.signOutAfterFailedRestore(generation);
        return;
      }
      this.d.logger.warning('Runtime config fetch failed — skipping MQTT connection', fetched.value.message);
    } else {
      config = fetched.value;
    }

    if (config && config.studyMode !== this.isStudyMode) {
      this.d.logger.error(
        'Study flavor / backend mismatch — refusing login',
        `compiled isStudyMode=${String(this.isStudyMode)}, backend studyMode=${String(config.studyMode)}`,
      );
      await this.step('sign out after study-mode mismatch', () => this.d.authRepository.logout());
      if (!this.isCurrent(generation)) return;
      // A restore ends on the login route; the error then stays for the login screen to show.
      if (kind === 'restore') this.publish(new Unauthenticated());
      this.publish(new AuthError(studyModeMismatchMessage));
      return;
    }

    if (config && config.mqtt.isConfigured) {
      await this.startBrokerServices(config, user, generation);
      if (!this.isCurrent(generation)) return;
    } else if (config) {
      this.d.logger.warning(
        'MQTT not configured for this environment — skipping MQTT connection (presence/telemetry disabled)',
      );
    }

    await this.step('set crash-report user', () => this.setCrashUser(user.patientId));
    if (!this.isCurrent(generation)) return;
    // An app started offline (or a server that failed) would otherwise stay away from the broker, and its
    // must-deliver messages in the outbox, until the next sign-in.
    if (!config) this.retryConfigWhenOnline(user, generation);
    this.publish(new Authenticated(user));
    this.d.music
      .resume()
      .catch((error: unknown) => this.d.logger.error('Music resume after sign-in failed', error));
  }

  private async startBrokerServices(
    config: AppRuntimeConfig,
    user: UserModel,
    generation: number,
  ): Promise<void> {
    try {
      await this.d.mqttService.connect(config.mqtt, user.doctorId, user.patientId);
      if (!this.isCurrent(generation)) return;
      this.d.heartbeat.start();
      this.d.headbandStatus.start();
      this.d.commandBus.start(user.doctorId, user.patientId);
    } catch (error) {
      // Signed in without the broker services, as when the broker cannot be reached.
      this.d.logger.error('Broker services could not be started', error);
    }
  }

  override close(): Promise<void> {
    this.cancelConfigRetry();
    return super.close();
  }

  private retryConfigWhenOnline(user: UserModel, generation: number): void {
    this.cancelConfigRetry();
    this.stopConfigRetry = this.network.onChange((online) => {
      if (online) void this.retryConfig(user, generation);
    });
  }

  private cancelConfigRetry(): void {
    this.stopConfigRetry?.();
    this.stopConfigRetry = undefined;
  }

  /** Fetches the configuration once more and starts the broker services; a failure waits for the next return. */
  private async retryConfig(user: UserModel, generation: number): Promise<void> {
    if (this.retryingConfig || !this.isCurrent(generation)) return;
    this.retryingConfig = true;
    try {
      const fetched = await this.d.configRepository.fetchAppConfig();
      if (!this.isCurrent(generation) || this.stopConfigRetry === undefined) return;
      if (fetched.isLeft) {
        this.d.logger.warning(
          'Runtime config fetch failed again — still without MQTT',
          fetched.value.message,
        );
        return;
      }
      this.cancelConfigRetry();
      const config = fetched.value;
      if (config.studyMode !== this.isStudyMode) {
        // Signed in already (the check could not run then); the broker of another kind of server stays away.
        this.d.logger.error(
          'Study flavor / backend mismatch — skipping MQTT connection',
          `compiled isStudyMode=${String(this.isStudyMode)}, backend studyMode=${String(config.studyMode)}`,
        );
        return;
      }
      if (config.mqtt.isConfigured) await this.startBrokerServices(config, user, generation);
    } catch (error) {
      this.d.logger.error('Runtime config retry failed', error);
    } finally {
      this.retryingConfig = false;
    }
  }

  /** The stored session could not be brought back: delete it and end on the login route. */
  private async signOutAfterFailedRestore(generation: number): Promise<void> {
    await this.step('delete stored session', () => this.d.authRepository.logout());
    if (this.isCurrent(generation)) this.publish(new Unauthenticated());
  }

  private begin(): number {
    this.establishing = ++this.generation;
    return this.generation;
  }

  private end(generation: number): void {
    if (this.establishing === generation) this.establishing = null;
  }

  private isCurrent(generation: number): boolean {
    return this.generation === generation && !this.isClosed;
  }

  private publish(state: AuthState): void {
    if (!this.isClosed) this.emit(state);
  }

  /** A step that is not waited for: a failure, at once or later, is logged and the next step goes on. */
  private guard(name: string, run: () => unknown): void {
    try {
      const result = run();
      if (result instanceof Promise) {
        result.catch((error: unknown) => this.d.logger.error(`Account step failed: ${name}`, error));
      }
    } catch (error) {
      this.d.logger.error(`Account step failed: ${name}`, error);
    }
  }

  /** A step that is waited for; its failure is logged and the next step goes on. */
  private async step(name: string, run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch (error) {
      this.d.logger.error(`Account step failed: ${name}`, error);
    }
  }
}
