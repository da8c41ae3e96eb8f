// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { configureDependencies } from '../../di/configure_dependencies';
import { ServiceLocator, type ServiceKey } from '../../di/service_locator';
import { AppLogger } from '../../logging/app_logger';
import { StorageInit } from '../../storage/storage_init';
import { EegImpedancePublisher } from './eeg_impedance_publisher';
import { MqttCommandBus } from './mqtt_command_bus';
import { MqttHeartbeatService } from './mqtt_heartbeat_service';
import { mqttModule } from './mqtt_module';
import { MqttPublisher } from './mqtt_publisher';
import { Mqtt5Service } from './mqtt5_service';
import { MqttService } from './mqtt_service';
import { openMqttOutbox } from './mqtt_test_support';
import { MqttOutbox } from './outbox/mqtt_outbox';
import { MqttOutboxEntry, MqttOutboxStatus } from './outbox/mqtt_outbox_entry';
import { MqttUploadWorker } from './outbox/mqtt_upload_worker';

/**
 * One key for each wiring row of the module, in row order; the test uses them to see which
 * instances exist.
 */
const keys: readonly ServiceKey<unknown>[] = [
  MqttService,
  MqttOutbox,
  MqttUploadWorker,
  MqttPublisher,
  MqttHeartbeatService,
  EegImpedancePublisher,
  MqttCommandBus,
];

describe('mqtt module', () => {
  it('contributes rows 5 to 12 but 10, record types 7 and 8, and the fourth store of the start-up sweep', () => {
    // Rows 10 and 13 read feature states: the bluetooth and session-metrics modules wire them.
    expect(mqttModule.wiring?.map((row) => row.order)).toEqual([5, 6, 7, 8, 9, 11, 12]);
    expect(mqttModule.adapters?.map((a) => a.typeId)).toEqual([7, 8]);
    expect(mqttModule.purgeable?.map((row) => row.order)).toEqual([4]);
  });

  it('creates nothing until looked up; its sweep store returns interrupted publishes to pending', async () => {
    // The seeding step and `StorageInit` share this in-memory factory, so the module's outbox
    // finds the entry written here.
    const factory = new IDBFactory();
    const seeded = await openMqttOutbox(factory);
    // An entry left in flight stands for a publish that was interrupted before its outcome was
    // stored.
    await seeded.outbox.enqueue(
      new MqttOutboxEntry({
        commandID: 'c-1',
        protocol: 'sessionCompleted',
        payload: '{}',
        createdAt: new Date(),
        topic: 'doctor/d/patient/p/event',
        status: MqttOutboxStatus.inFlight,
      }),
    );
    // The seeding connection is closed first, so the same database is not held twice when
    // `StorageInit` opens it.
    await seeded.store.close();

    await StorageInit.init({ modules: [mqttModule], factory, logger: new AppLogger([]) });
    const sl = new ServiceLocator();
    // The extra module supplies the logger, which the factories of `mqttModule` look up but the
    // module does not register itself.
    configureDependencies(sl, [
      {
        name: 'around',
        wiring: [{ order: 1, register: (s) => s.registerLazy(AppLogger, () => new AppLogger([])) }],
      },
      mqttModule,
    ]);
    // Registration stores factories without running them, so no key has an instance yet.
    expect(keys.map((key) => sl.isCreated(key))).toEqual(keys.map(() => false));

    expect(sl.get(MqttService)).toBeInstanceOf(Mqtt5Service);
    // Two lookups give the same object, so all users share one publisher.
    expect(sl.get(MqttPublisher)).toBe(sl.get(MqttPublisher));
    expect(sl.get(MqttHeartbeatService)).toBeInstanceOf(MqttHeartbeatService);
    // Looking up the heartbeat service and the publisher also built what they depend on: the
    // publisher needs the worker, and the worker needs the outbox. The impedance publisher and the
    // command bus were not asked for and stay uncreated.
    expect(keys.filter((key) => sl.isCreated(key))).toEqual([
      MqttService,
      MqttOutbox,
      MqttUploadWorker,
      MqttPublisher,
      MqttHeartbeatService,
    ]);
    // The start-up sweep, which runs before any worker exists.
    expect(await mqttModule.purgeable![0]!.resolve(sl).recoverInFlightOnBoot?.()).toBe(1);
    // The sweep worked on the same outbox instance that this lookup returns, so the single
    // recovered entry shows its new status here.
    expect(sl.get(MqttOutbox).get('c-1')?.status).toBe(MqttOutboxStatus.pending);
    // `StorageInit.store` is shared state, so the test closes it at the end.
    await StorageInit.store.close();
  });
});
