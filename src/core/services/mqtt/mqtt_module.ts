/*
 * Declares how the messaging objects are built and connected. Each wiring row registers a lazy
 * factory, and a factory looks up its own dependencies, so asking for one object builds the chain
 * below it. All of them share a single broker service, whose ids and connection state they rely
 * on. Storage must be open before the outbox, or anything that leads to it, is first looked up.
 */
import type { FeatureModule } from '../../di/feature_module';
import { AppLogger } from '../../logging/app_logger';
import { StorageInit } from '../../storage/storage_init';
import { BoxNames } from '../../storage/store_schema';
import { EegImpedancePublisher } from './eeg_impedance_publisher';
import { MqttCommandBus } from './mqtt_command_bus';
import { MqttHeartbeatService } from './mqtt_heartbeat_service';
import { MqttPublisher } from './mqtt_publisher';
import { Mqtt5Service } from './mqtt5_service';
import { MqttService } from './mqtt_service';
import { MqttOutbox } from './outbox/mqtt_outbox';
import {
  MqttOutboxEntryAdapter,
  MqttOutboxStatusAdapter,
  type MqttOutboxEntry,
} from './outbox/mqtt_outbox_entry';
import { MqttUploadWorker } from './outbox/mqtt_upload_worker';

/**
 * Telemetry messaging: record types 7 and 8, the broker connection, the durable outbox (whose place in the
 * start-up sweep returns interrupted publishes to pending) and its worker, the publisher, the presence
 * publisher, the impedance publisher and the command bus. Rows 10 (headband status) and 13 (session metrics)
 * are wired by the features whose states they read.
 */
export const mqttModule: FeatureModule = {
  name: 'mqtt',
  adapters: [new MqttOutboxEntryAdapter(), new MqttOutboxStatusAdapter()],
  wiring: [
    { order: 5, register: (sl) => sl.registerLazy(MqttService, () => new Mqtt5Service(sl.get(AppLogger))) },
    {
      order: 6,
      // `StorageInit.store` is read inside the inner factory, so this row can be registered before
      // storage is open; only the first lookup has to wait for it.
      register: (sl) =>
        sl.registerLazy(
          MqttOutbox,
          () => new MqttOutbox(StorageInit.store.box<MqttOutboxEntry>(BoxNames.mqttOutbox)),
        ),
    },
    {
      order: 7,
      // Looking up the worker also creates the outbox, so it needs open storage as well.
      register: (sl) =>
        sl.registerLazy(MqttUploadWorker, () => {
          const outbox = sl.get(MqttOutbox);
          const service = sl.get(MqttService);
          return new MqttUploadWorker(service, outbox, sl.get(AppLogger));
        }),
    },
    {
      order: 8,
      // The publisher sends lossy messages through the service and hands durable ones to the
      // worker. Both come from the locator, so the two routes share one connection and one
      // signed-in patient.
      register: (sl) =>
        sl.registerLazy(MqttPublisher, () => {
          const service = sl.get(MqttService);
          const worker = sl.get(MqttUploadWorker);
          return new MqttPublisher(service, worker, sl.get(AppLogger));
        }),
    },
    {
      order: 9,
      // The lookup only builds the heartbeat service; no presence goes out until its `start` is
      // called.
      register: (sl) =>
        sl.registerLazy(MqttHeartbeatService, () => {
          const service = sl.get(MqttService);
          const publisher = sl.get(MqttPublisher);
          return new MqttHeartbeatService(service, publisher, sl.get(AppLogger));
        }),
    },
    {
      order: 11,
      // It is given the publisher rather than the service, so what it publishes there passes the
      // same sign-in check and routing.
      register: (sl) =>
        sl.registerLazy(EegImpedancePublisher, () => {
          const publisher = sl.get(MqttPublisher);
          return new EegImpedancePublisher(publisher, sl.get(AppLogger));
        }),
    },
    {
      order: 12,
      // The bus only receives, so it needs neither publisher nor outbox and can be created without
      // open storage. It stays idle until `start` is called with the two ids.
      register: (sl) =>
        sl.registerLazy(MqttCommandBus, () => {
          const service = sl.get(MqttService);
          return new MqttCommandBus(service, sl.get(AppLogger));
        }),
    },
  ],
  purgeable: [{ order: 4, resolve: (sl) => sl.get(MqttOutbox) }],
};
