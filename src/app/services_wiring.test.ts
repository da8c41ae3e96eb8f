// @vitest-environment node
// Node on purpose: the boot wiring is also built in store tests that run without a page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceLocator, type ServiceKey } from '../core/di/service_locator';
import { configureDependencies } from '../core/di/configure_dependencies';
import { AppLogger } from '../core/logging/app_logger';
import { servicesModule } from '../core/services/services_module';
import { mqttModule } from '../core/services/mqtt/mqtt_module';
import { musicModule } from '../features/music/music_module';
import { connectivityModule } from '../features/connectivity/connectivity_module';
import { Mqtt5Service } from '../core/services/mqtt/mqtt5_service';
import { MqttService } from '../core/services/mqtt/mqtt_service';
import { ScreenWakelockService, WakelockService } from '../core/services/wakelock_service';
import { MusicService, StreamingMusicService } from '../core/services/music_service';
import { ForegroundStateService } from '../core/services/foreground_state_service';
import { MusicCubit } from '../features/music/cubit/music_cubit';
import { ConnectivityCubit } from '../features/connectivity/cubit/connectivity_cubit';

// The wiring is put together from the real modules, so a key dropped from one of them or bound to
// another class fails here.
describe('service wiring', () => {
  let sl: ServiceLocator;
  // Both tests get a locator of their own; the lookups of one would otherwise show up as created
  // services in the other.
  beforeEach(() => {
    // The connectivity probe starts at construction; keep it off the network.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    sl = new ServiceLocator();
    configureDependencies(sl, [
      {
        name: 'logger',
        wiring: [{ order: 1, register: (s) => s.registerLazy(AppLogger, () => new AppLogger([])) }],
      },
      servicesModule,
      // The connectivity controller follows the broker connection.
      mqttModule,
      musicModule,
      connectivityModule,
    ]);
  });

  // Puts the real fetch back, so the stub does not outlive the test that needed it.
  afterEach(() => vi.unstubAllGlobals());

  it('creates nothing until looked up', () => {
    const keys: ServiceKey<unknown>[] = [
      MqttService,
      ForegroundStateService,
      WakelockService,
      MusicService,
      MusicCubit,
      ConnectivityCubit,
    ];
    // The first check gives the second its meaning: "not created" has to be said of a key that a
    // module did register.
    for (const key of keys) {
      expect(sl.isRegistered(key)).toBe(true);
      expect(sl.isCreated(key)).toBe(false);
    }
  });

  it('binds each interface to its implementation, and the controllers to them', async () => {
    expect(sl.get(MqttService)).toBeInstanceOf(Mqtt5Service);
    expect(sl.get(WakelockService)).toBeInstanceOf(ScreenWakelockService);
    expect(sl.get(MusicService)).toBeInstanceOf(StreamingMusicService);
    // The Node environment has no document, so this pins what the service reports without a page:
    // foreground.
    expect(sl.get(ForegroundStateService).isForeground.value).toBe(true);
    // toBe compares identity, so a registration that built a new controller on each lookup would
    // fail here.
    expect(sl.get(MusicCubit)).toBe(sl.get(MusicCubit));
    const connectivity = sl.get(ConnectivityCubit);
    expect(connectivity).toBe(sl.get(ConnectivityCubit));
    // Closed and awaited while fetch is still stubbed, because afterEach restores the real one as
    // soon as the test ends.
    await connectivity.close();
  });
});
