// @vitest-environment node
// The recovery card's path through real parts: the simulated headband behind the pairing controller, the
// session controller and an EEG recording, the programme simulator over HTTP.
import 'fake-indexeddb/auto';
import { Subject } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PATIENTS } from '../../../../../tools/programme_sim/demo_patients';
import { startProgrammeSim, type ProgrammeSim } from '../../../../../tools/programme_sim/programme_sim';
import { programmeOf } from '../../../../../tools/programme_sim/session_state';
import { signedInClient } from '../../../../../tools/programme_sim/sim_test_client';
import { EegImpedancePublisher } from '../../../../core/services/mqtt/eeg_impedance_publisher';
import type { OutboundMqttCommand } from '../../../../core/services/mqtt/messages/outbound_mqtt_command';
import { DisconnectedMqttService } from '../../../../core/services/mqtt/disconnected_mqtt_service';
import type { MqttPublisher } from '../../../../core/services/mqtt/mqtt_publisher';
import { BleStatus } from '../../../bluetooth/cubit/ble_state';
import { HeadbandErrorCode } from '../../../bluetooth/data/headband_error_code';
import { HeadbandUuids } from '../../../bluetooth/data/headband_protocol';
import { SessionStatus } from '../../cubit/session_state';
import { sessionWorld } from '../../cubit/session_test_support';
import { SessionRepository } from '../../data/session_repository';
import { FakeNetwork } from '../../data/test_support';
import { EegCubit } from '../../eeg/cubit/eeg_cubit';
import { EegStatus } from '../../eeg/cubit/eeg_state';
import { ImpedanceCalculator } from '../../eeg/data/impedance_calculator';
import { InterruptionKind, InterruptionPhase } from './interruption_state';
import { FakeBridge } from './interruption_test_support';
import { SessionInterruptionCubit } from './session_interruption_cubit';

/**
 * Used for both the sign-in and the record lookup below, which must name the same patient for the
 * session to be found.
 */
const patient = DEMO_PATIENTS[6]!;
let sim: ProgrammeSim;
/**
 * Closers in order of creation, so whatever a later part depends on stands earlier in the list.
 */
const cleanups: (() => Promise<unknown>)[] = [];

// One simulator serves the whole file; its state is reset after each test instead of starting a
// new server.
beforeAll(async () => {
  sim = await startProgrammeSim({ enableControl: true });
});
afterAll(() => sim.close());
afterEach(async () => {
  // `splice(0)` empties the list while returning its content, so no closer runs twice. Reversing
  // closes the recording first, then the interruption controller, then the world they use; a
  // rejected closer is swallowed so that the others still run.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  sim.state.reset();
});

/**
 * Builds the connected parts and returns them with a pre-EEG recording running and attached as the
 * recovery source. Both tests start from this point, with the headband's command log empty.
 */
async function recording() {
  const api = await signedInClient(sim, patient.patientId, patient.firstName);
  const published: OutboundMqttCommand[] = [];
  const mqttPublisher = {
    // Records messages instead of sending them. The world and the impedance publisher share this
    // object, so `published` holds the messages of both in order.
    publish: (m: OutboundMqttCommand) => void published.push(m),
  } as unknown as MqttPublisher;
  const world = await sessionWorld({ api, mqttService: new DisconnectedMqttService(), mqttPublisher });
  cleanups.push(world.close);
  const interruption = new SessionInterruptionCubit(world.bluetooth, world.session, world.deps.foreground, {
    bridge: new FakeBridge(),
  });
  cleanups.push(() => interruption.close());

  const record = sim.state.findForLogin(patient.patientId, patient.firstName)!;
  // The instance is created over HTTP so that the simulator knows the id under which the recording
  // runs.
  const created = await new SessionRepository(api).createSessionInstance({
    sessionId: programmeOf(record).currentSession!.sessionId,
  });
  // Throwing the failure itself shows the cause at once instead of a later, unrelated assertion
  // failing.
  if (created.isLeft) throw created.value;
  const id = created.value;
  // With the pre-EEG as the sole required phase, confirming the adjustment leads straight into it.
  await world.session.startSession({
    requiresPreEeg: true,
    requiresTDcs: false,
    requiresPostEeg: false,
    sessionId: 'unused',
    sessionInstanceId: id,
  });
  await world.session.onPreEegAdjustmentConfirmed();
  expect(world.session.state.status).toBe(SessionStatus.preEeg);

  const eeg = new EegCubit({
    bluetooth: world.repository!,
    outbox: world.chunks.eeg,
    uploadWorker: {
      events: new Subject<never>(),
      // The upload worker is inert: its event stream never emits and its methods do nothing, so
      // uploads play no part in these tests.
      kick: () => undefined,
      resetRetryBudget: () => undefined,
      retry: () => undefined,
    },
    repository: { pollEegProcessingStatus: () => new Promise(() => undefined) },
    metricsBus: world.metrics,
    calculator: ImpedanceCalculator.standard,
    impedancePublisher: new EegImpedancePublisher(mqttPublisher, world.logger),
    logger: world.logger,
    connectivity: new FakeNetwork(),
    timeline: world.timeline,
    api,
  });
  cleanups.push(() => eeg.close());
  await eeg.startRecording(id, 'pre_eeg');
  interruption.attachRecoverySource(eeg);
  expect(eeg.state.status).toBe(EegStatus.recording);
  const headband = world.headband!;
  // Drops the start command of the first recording, so a `startEeg` found later can come from the
  // resume alone.
  headband.clearCommands();
  // Gives each message as its protocol, a space and its JSON data, so the part before the first
  // space is the protocol. It is a function because messages keep arriving.
  const words = () => published.map((m) => `${m.protocol} ${JSON.stringify(m.toJson().data)}`);
  return { world, interruption, eeg, headband, published, words };
}

describe('recovering a recording', () => {
  it('link loss blocks, reconnect brings the headband back, continue records the remaining time', async () => {
    const r = await recording();
    // Waits in real time for more than a second, so that the elapsed counter can leave 0 before
    // the link drops.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    r.headband.dropLink();
    await expect.poll(() => r.eeg.state.status).toBe(EegStatus.disconnected);
    const blocked = r.interruption.state;
    expect([blocked.kind, blocked.phase, blocked.headbandReady, blocked.canContinue]).toEqual([
      InterruptionKind.deviceDisconnected,
      InterruptionPhase.blocking,
      false,
      false,
    ]);
    expect(blocked.recoveryCopy.message).toBe('Turn on your LIRN headband, then tap Reconnect.');
    // Continue is tried while the headband is still away; it must leave the recording
    // disconnected.
    await r.interruption.continueRecovery();
    expect(r.eeg.state.status).toBe(EegStatus.disconnected);

    // No text in the answer means the reconnect succeeded.
    expect(await r.interruption.reconnect()).toBeUndefined();
    expect(r.world.bluetooth.state.status).toBe(BleStatus.ready);
    await expect.poll(() => r.interruption.state.headbandReady).toBe(true);
    // The link is back but the recording has not resumed, so the kind stays and just the copy
    // changes.
    expect([r.interruption.state.kind, r.interruption.state.recoveryCopy.title]).toEqual([
      InterruptionKind.deviceDisconnected,
      'Headband Reconnected',
    ]);

    // Must be read before continuing, because the counter moves on once recording resumes.
    const elapsed = r.eeg.state.elapsedSeconds;
    await r.interruption.continueRecovery();
    expect(r.eeg.state.status).toBe(EegStatus.recording);
    expect(r.interruption.state.kind).toBe(InterruptionKind.none);
    expect(r.interruption.liveInterruptedMs).toBeGreaterThan(0);
    const starts = r.headband.commands.filter(
      (c) => c.characteristic === HeadbandUuids.eegCommands && c.command?.kind === 'startEeg',
    );
    // Exactly one new start is expected, for the rest of the 150 seconds: with 1 second elapsed it
    // asks for 149.
    expect(starts.map((c) => (c.command as { durationSeconds: number }).durationSeconds)).toEqual([
      150 - elapsed,
    ]);
    // The loss is reported once and cleared once, in that order; a repeat of either would lengthen
    // the list.
    expect(
      r
        .words()
        .filter((w) => w.includes('headbandDisconnected'))
        .map((w) => w.split(' ')[0]),
    ).toEqual(['error', 'errorCleared']);
  }, 20_000);

  it('a recoverable headband error pauses with its text until continue', async () => {
    const r = await recording();
    const code = HeadbandErrorCode.eegSignalNotDetected;
    // The error code is injected after the app has subscribed to the characteristic, so that there
    // is a listener for it.
    await expect.poll(() => r.headband.isNotifying(HeadbandUuids.errorCodes)).toBe(true);
    r.headband.injectError(code.raw);
    await expect.poll(() => r.interruption.state.kind).toBe(InterruptionKind.tdcsFault);
    // The link never dropped, so continue is allowed at once, and the title comes from the error
    // code rather than from the general pause text.
    expect([
      r.interruption.state.phase,
      r.interruption.state.recoveryCopy.title,
      r.interruption.state.canContinue,
    ]).toEqual([InterruptionPhase.blocking, code.title, true]);
    await r.interruption.continueRecovery();
    expect(r.eeg.state.status).toBe(EegStatus.recording);
    expect(r.interruption.state.kind).toBe(InterruptionKind.none);
  }, 20_000);
});
