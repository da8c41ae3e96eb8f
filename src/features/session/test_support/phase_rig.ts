// Shared fixtures of the phase controllers' tests: a simulated headband behind the real repository, and
// a timeline that keeps what it is asked to record.
import { Mutex } from 'async-mutex';
import { vi } from 'vitest';
import { AppLogger } from '../../../core/logging/app_logger';
import type { LogEntry } from '../../../core/logging/log_core';
import { SimulatedCentral } from '../../bluetooth/simulated/simulated_central';
import { SimulatedHeadband } from '../../bluetooth/simulated/simulated_headband';
import type { TimelineData } from '../timeline/timeline_events';
import { BleHeadbandRepository } from '../../bluetooth/data/ble_headband_repository';
import { HeadbandUuids } from '../../bluetooth/data/headband_protocol';
import { NEVER, Subject } from 'rxjs';
import type { SessionMetricsBus } from '../../../core/services/mqtt/session_metrics_bus';
import { FakeNetwork, openChunkStores } from '../data/test_support';
import { TdcsCubit } from '../tdcs/cubit/tdcs_cubit';
import { EegCubit, type EegCubitDeps } from '../eeg/cubit/eeg_cubit';
import type { EegOutbox } from '../eeg/data/eeg_outbox';
import { ImpedanceCalculator } from '../eeg/data/impedance_calculator';
import type { EegImpedancePublisher } from '../../../core/services/mqtt/eeg_impedance_publisher';
import type { TdcsUploadEvent } from '../tdcs/data/tdcs_upload_worker';

/** The timers the phase controllers and the simulated headband use; the store's scheduling stays real. */
export const PHASE_FAKE_TIMERS = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
} as const satisfies Parameters<typeof vi.useFakeTimers>[0];

/** Lets the fake timers (when in use) run, a step at a time, until `promise` settles. */
export async function settle<T>(promise: Promise<T>, stepMs = 10, limitMs = 60_000): Promise<T> {
  if (!vi.isFakeTimers()) return promise;
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let waited = 0; !done && waited < limitMs; waited += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  return promise;
}

export interface HeadbandRig {
  readonly headband: SimulatedHeadband;
  readonly repository: BleHeadbandRepository;
  readonly logger: AppLogger;
  readonly logs: LogEntry[];
  /** The EEG commands written so far, as bytes. */
  eegCommands(): number[][];
  /** The tDCS commands written so far, as bytes. */
  tdcsCommands(): number[][];
  /** Connects again after a link loss. */
  reconnect(): Promise<void>;
}

/** A connected simulated headband, on fake timers (`PHASE_FAKE_TIMERS`) or real ones. */
export async function connectedHeadband(headband = new SimulatedHeadband()): Promise<HeadbandRig> {
  const central = new SimulatedCentral([headband], [], { connectDelayMs: 10, discoveryDelayMs: 10 });
  const logs: LogEntry[] = [];
  const logger = new AppLogger([{ onLog: (e) => logs.push(e) }]);
  const repository = new BleHeadbandRepository(central, logger, new Mutex(), { random: () => 0.5 });
  const connect = async () => {
    const result = await settle(repository.connectToDevice(headband.device));
    if (result.isLeft) throw new Error(result.value.message);
  };
  await connect();
  const commandsTo = (characteristic: string) =>
    headband.commands.filter((c) => c.characteristic === characteristic).map((c) => [...c.bytes]);
  return {
    headband,
    repository,
    logger,
    logs,
    eegCommands: () => commandsTo(HeadbandUuids.eegCommands),
    tdcsCommands: () => commandsTo(HeadbandUuids.tdcsCommands),
    reconnect: connect,
  };
}

export interface RecordedTimelineCall {
  readonly kind: string;
  readonly args: readonly unknown[];
}

/** What the phase controllers record on the timeline, kept in call order. */
export class RecordingTimeline {
  readonly calls: RecordedTimelineCall[] = [];

  record(eventType: string, message: string, data: TimelineData): Promise<void> {
    this.calls.push({ kind: 'record', args: [eventType, message, data] });
    return Promise.resolve();
  }

  recordError(code: string, message: string, phase: string, data: TimelineData = {}): Promise<void> {
    this.calls.push({ kind: 'recordError', args: [code, message, phase, data] });
    return Promise.resolve();
  }

  recordEegStarted(phase: string): Promise<void> {
    this.calls.push({ kind: 'recordEegStarted', args: [phase] });
    return Promise.resolve();
  }

  recordEegCompleted(phase: string, seconds: number): Promise<void> {
    this.calls.push({ kind: 'recordEegCompleted', args: [phase, seconds] });
    return Promise.resolve();
  }

  recordTdcsStarted(): Promise<void> {
    this.calls.push({ kind: 'recordTdcsStarted', args: [] });
    return Promise.resolve();
  }

  recordTdcsCompleted(seconds: number): Promise<void> {
    this.calls.push({ kind: 'recordTdcsCompleted', args: [seconds] });
    return Promise.resolve();
  }

  of(kind: string): (readonly unknown[])[] {
    return this.calls.filter((c) => c.kind === kind).map((c) => c.args);
  }
}

/** A stimulation controller over the rig's headband with in-memory stores and an upload worker that does nothing. */
export async function tdcsOverHeadband(hb: HeadbandRig, metrics: SessionMetricsBus): Promise<TdcsCubit> {
  const stores = await openChunkStores();
  return new TdcsCubit({
    bluetooth: hb.repository,
    outbox: stores.tdcs,
    progressStore: { save: (r) => stores.progress.save(r), clear: (id) => stores.progress.clear(id) },
    uploadWorker: {
      events: new Subject<TdcsUploadEvent>(),
      kick: () => undefined,
      resetRetryBudget: () => undefined,
      retry: () => undefined,
    },
    metricsBus: metrics,
    mqttPublisher: { publish: () => undefined },
    logger: hb.logger,
    connectivity: new FakeNetwork(),
    timeline: new RecordingTimeline(),
    eegRepository: { pollEegProcessingStatus: () => Promise.resolve({ isLeft: true } as never) },
    api: { currentUserId: 'usr-1' },
  });
}

/**
 * An EEG recording over the rig's headband whose uploads do nothing and whose processing is never polled;
 * `deps` adds or replaces what the test looks at.
 */
export function eegOverHeadband(
  hb: HeadbandRig,
  outbox: EegOutbox,
  metrics: SessionMetricsBus,
  impedancePublisher: EegImpedancePublisher,
  deps: Partial<EegCubitDeps> = {},
): EegCubit {
  return new EegCubit({
    bluetooth: hb.repository,
    outbox,
    uploadWorker: {
      kick: () => undefined,
      resetRetryBudget: () => undefined,
      retry: () => undefined,
      events: NEVER,
    },
    repository: { pollEegProcessingStatus: () => Promise.reject(new Error('not polled')) },
    metricsBus: metrics,
    calculator: ImpedanceCalculator.standard,
    impedancePublisher,
    logger: hb.logger,
    connectivity: new FakeNetwork(),
    timeline: new RecordingTimeline(),
    api: { currentUserId: 'usr-1' },
    ...deps,
  });
}
