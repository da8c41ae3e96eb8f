// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../core/api/api_client';
import { configureDependencies } from '../core/di/configure_dependencies';
import { allWiringRows } from '../core/di/feature_module';
import { ServiceLocator, type ServiceKey } from '../core/di/service_locator';
import { AppLogger } from '../core/logging/app_logger';
import { Mqtt5Service } from '../core/services/mqtt/mqtt5_service';
import { MqttService } from '../core/services/mqtt/mqtt_service';
import { MusicService, StreamingMusicService } from '../core/services/music_service';
import { ScreenWakelockService, WakelockService } from '../core/services/wakelock_service';
import { CachePurger } from '../core/storage/cache_purger';
import { StorageInit } from '../core/storage/storage_init';
import { AuthCubit } from '../features/auth/cubit/auth_cubit';
import { BluetoothCubit } from '../features/bluetooth/cubit/bluetooth_cubit';
import { BleHeadbandRepository } from '../features/bluetooth/data/ble_headband_repository';
import { BluetoothRepository } from '../features/bluetooth/data/bluetooth_repository';
import { ConnectivityCubit } from '../features/connectivity/cubit/connectivity_cubit';
import { UnityGameCubit } from '../features/games/cubit/unity_game_cubit';
import { LazyGameRunRecorder } from '../features/games/data/lazy_game_run_recorder';
import { LazyGameRunUploadWorker } from '../features/games/data/lazy_game_run_upload_worker';
import { GuestDemoCubit } from '../features/guest_demo/cubit/guest_demo_cubit';
import { GuestDemoRepository } from '../features/guest_demo/data/guest_demo_repository';
import { HomeCubit } from '../features/home/cubit/home_cubit';
import { SessionCubit } from '../features/session/cubit/session_cubit';
import { SessionInterruptionCubit } from '../features/session/interruption/cubit/session_interruption_cubit';
import { ForegroundStateService } from '../core/services/foreground_state_service';
import { AdjustmentCubit } from '../features/session/adjustment/cubit/adjustment_cubit';
import { EegCubit } from '../features/session/eeg/cubit/eeg_cubit';
import { TdcsCubit } from '../features/session/tdcs/cubit/tdcs_cubit';
import { EegUploadWorker } from '../features/session/eeg/data/eeg_upload_worker';
import { ImpedanceCalculator } from '../features/session/eeg/data/impedance_calculator';
import { TimelineCubit } from '../features/session/timeline/timeline_cubit';
import { TimelineUploadWorker } from '../features/session/timeline/timeline_upload_worker';
import { TutorialCubit } from '../features/session/cubit/tutorial_cubit';
import { SplashCubit } from '../features/splash/cubit/splash_cubit';
import { featureModules } from './feature_modules';

/**
 * Keys that must stay uncreated through wiring and then give one shared instance. Both checks loop
 * over this list, so a key whose registration builds a new object per look-up belongs in the
 * separate assertions instead.
 */
const longLived: ServiceKey<unknown>[] = [
  AppLogger,
  ApiClient,
  MqttService,
  CachePurger,
  AuthCubit,
  BluetoothCubit,
  ConnectivityCubit,
  HomeCubit,
  SessionCubit,
  SessionInterruptionCubit,
  EegUploadWorker,
  TimelineCubit,
  TimelineUploadWorker,
  LazyGameRunUploadWorker,
  LazyGameRunRecorder,
];

/**
 * A locator of the tests' own, replaced before each test. Reusing one would leave services created
 * by an earlier test in place and break the check that nothing exists yet.
 */
let sl: ServiceLocator;

beforeEach(async () => {
  // Periodic work that the services start must not run here.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  // A new factory and a random name give each test an empty database. Storage work can still
  // settle under the fake timers, because only the four listed functions are replaced; promises
  // and setImmediate stay real.
  await StorageInit.init({
    modules: featureModules,
    factory: new IDBFactory(),
    name: `wiring-${Math.random()}`,
  });
  sl = new ServiceLocator();
  configureDependencies(sl, featureModules);
  // Some registrations arrive with scripts loaded on demand, while the tests look keys up
  // synchronously, so those scripts must be in before a test starts.
  await sl.loadDeferred();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the app wiring', () => {
  it('gives every row its own number, so the one registration order is well defined', async () => {
    // A Set drops repeats, so a shared number makes it smaller than the list: orders 10, 20, 20
    // give size 2 against length 3.
    const orders = (await allWiringRows(featureModules)).map((r) => r.order);
    expect(new Set(orders).size).toBe(orders.length);
  });

  it('creates nothing until the first look-up', () => {
    // Runs after the deferred registrations are in, so it covers them too. The second argument to
    // expect names the key that failed.
    for (const key of longLived) expect(sl.isCreated(key), key.name).toBe(false);
  });

  it('resolves the whole graph without a cycle, once per long-lived service', () => {
    // Each get also builds whatever the service depends on, so walking the list exercises the
    // graph; toBe compares identity, not content.
    for (const key of longLived) expect(sl.get(key), key.name).toBe(sl.get(key));
    // These controllers are made anew per look-up, so two screens never share one and whoever asks
    // for an instance has to hold on to it.
    expect(sl.get(SplashCubit)).not.toBe(sl.get(SplashCubit));
    expect(sl.get(EegCubit)).not.toBe(sl.get(EegCubit));
    expect(sl.get(TdcsCubit)).not.toBe(sl.get(TdcsCubit));
    expect(sl.get(AdjustmentCubit)).not.toBe(sl.get(AdjustmentCubit));
    // The locator hands out the class's own shared instance, so code using either route gets the
    // same object.
    expect(sl.get(ImpedanceCalculator)).toBe(ImpedanceCalculator.standard);
    expect(sl.get(GuestDemoCubit)).not.toBe(sl.get(GuestDemoCubit));
    expect(sl.get(UnityGameCubit)).not.toBe(sl.get(UnityGameCubit));
    expect(sl.get(GuestDemoRepository)).toBe(sl.get(GuestDemoRepository));
    // Its video players need a page; the browser tests create it.
    expect([sl.isRegistered(TutorialCubit), sl.isCreated(TutorialCubit)]).toEqual([true, false]);
  });

  it('builds the interruption controller over the headband, session and foreground controllers', () => {
    // The result is dropped because the side effect matters: this one look-up must have created
    // the three controllers checked next. Looking any of them up here first would make the check
    // pass for nothing.
    sl.get(SessionInterruptionCubit);
    for (const key of [BluetoothCubit, SessionCubit, ForegroundStateService] as ServiceKey<unknown>[]) {
      expect(sl.isCreated(key), key.name).toBe(true);
    }
  });

  it('binds each interface to its one implementation', () => {
    expect(sl.get(MqttService)).toBeInstanceOf(Mqtt5Service);
    expect(sl.get(BluetoothRepository)).toBeInstanceOf(BleHeadbandRepository);
    expect(sl.get(MusicService)).toBeInstanceOf(StreamingMusicService);
    expect(sl.get(WakelockService)).toBeInstanceOf(ScreenWakelockService);
    // The concrete class is not a key of its own. A second registration under it could yield a
    // second service beside the one bound to MqttService.
    expect(sl.isRegistered(Mqtt5Service)).toBe(false);
  });
});
