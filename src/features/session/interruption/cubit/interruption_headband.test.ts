// @vitest-environment node
// The terminal seal against the real session controller and the simulated headband: the stimulation is
// stopped on the headband before its link goes down, once.
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_PATIENTS } from '../../../../../tools/programme_sim/demo_patients';
import { startProgrammeSim, type ProgrammeSim } from '../../../../../tools/programme_sim/programme_sim';
import { programmeOf } from '../../../../../tools/programme_sim/session_state';
import { signedInClient } from '../../../../../tools/programme_sim/sim_test_client';
import { DisconnectedMqttService } from '../../../../core/services/mqtt/disconnected_mqtt_service';
import type { MqttPublisher } from '../../../../core/services/mqtt/mqtt_publisher';
import { UnityBridgeState } from '../../../../packages/zan_unity_bridge';
import { SessionRepository } from '../../data/session_repository';
import { SessionStatus } from '../../cubit/session_state';
import { sessionWorld } from '../../cubit/session_test_support';
import { InterruptionKind } from './interruption_state';
import { FakeBridge } from './interruption_test_support';
import { SessionInterruptionCubit } from './session_interruption_cubit';

const patient = DEMO_PATIENTS[4]!;
let sim: ProgrammeSim;
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  sim = await startProgrammeSim({ enableControl: true });
});
afterAll(() => sim.close());
afterEach(async () => {
  // The list is emptied and run backwards, so the interruption cubit closes before the session
  // world it was built on. A cleanup that rejects is ignored, so the remaining ones still run.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  sim.state.reset();
});

/**
 * Brings a session to the point where the headband is really stimulating, and returns the parts a
 * test needs to cause an interruption and watch its effects.
 */
async function stimulating() {
  const api = await signedInClient(sim, patient.patientId, patient.firstName);
  const world = await sessionWorld({
    api,
    mqttService: new DisconnectedMqttService(),
    mqttPublisher: { publish: () => undefined } as unknown as MqttPublisher,
  });
  cleanups.push(world.close);
  const bridge = new FakeBridge();
  const interruption = new SessionInterruptionCubit(world.bluetooth, world.session, world.deps.foreground, {
    bridge,
  });
  cleanups.push(() => interruption.close());
  // The spy still calls the real method, so the session is actually reset while the calls are
  // recorded.
  const resets = vi.spyOn(world.session, 'resetSession');

  const record = sim.state.findForLogin(patient.patientId, patient.firstName)!;
  const created = await new SessionRepository(api).createSessionInstance({
    sessionId: programmeOf(record).currentSession!.sessionId,
  });
  if (created.isLeft) throw created.value;
  // Only the stimulation stage is required, so the session goes straight to tDcs with no recording
  // before it.
  await world.session.startSession({
    requiresPreEeg: false,
    requiresTDcs: true,
    requiresPostEeg: false,
    sessionId: 'unused',
    sessionInstanceId: created.value,
  });
  expect(world.session.state.status).toBe(SessionStatus.tDcs);
  // Stimulation is started directly through the repository; the check below confirms the headband
  // is running before anything interrupts it.
  const started = await world.repository!.startTdcs(1, 2000, 120);
  expect(started.isRight).toBe(true);
  const headband = world.headband!;
  expect(headband.isStimulating).toBe(true);

  // Where the command log stood when the link went down.
  let commandsAtLinkDown: number | undefined;
  const sub = headband.connectionState.subscribe((s) => {
    // Only the first disconnect is kept, so a later one cannot move the mark past commands written
    // afterwards.
    if (s === 'disconnected' && commandsAtLinkDown === undefined)
      commandsAtLinkDown = headband.commands.length;
  });
  cleanups.push(() => Promise.resolve(sub.unsubscribe()));
  // The mark is returned as a function because it is set only later; a plain property would hold
  // the undefined of this moment.
  return { world, headband, bridge, interruption, resets, commandsAtLinkDown: () => commandsAtLinkDown };
}

describe('terminal interruptions during stimulation', () => {
  it.each([
    [
      'a critically low battery',
      'battery_critical',
      InterruptionKind.batteryCriticallyLow,
      (r: Awaited<ReturnType<typeof stimulating>>) => {
        // The level is set before the refresh resumes, so that the next reading finds it at 2.
        r.headband.setBattery(2);
        r.world.bluetooth.resumeBatteryRefreshAfterSession();
      },
    ],
    [
      'a game crash',
      'crash',
      InterruptionKind.crash,
      (r: Awaited<ReturnType<typeof stimulating>>) => {
        // The game is playing before it crashes, so the cubit sees a running game fail.
        r.bridge.stateSubject.next(UnityBridgeState.playing);
        r.bridge.stateSubject.next(UnityBridgeState.crashed);
      },
    ],
  ])(
    '%s ends the session once, the stop written before the link goes down',
    async (_name, reason, kind, cause) => {
      const rig = await stimulating();
      const kinds: string[] = [];
      // Every kind is collected from before the cause onwards, because the state may have moved on
      // by the time the link is down.
      rig.interruption.subscribe((s) => kinds.push(s.kind));
      cause(rig);
      await expect.poll(() => rig.headband.isConnected, { timeout: 8_000 }).toBe(false);
      // A further battery reading or crash notice must not end it again.
      await new Promise((resolve) => setTimeout(resolve, 3_500));

      expect(kinds).toContain(kind);
      // The whole call list is compared, so a second reset, or one with another reason, fails the
      // test.
      expect(rig.resets.mock.calls).toEqual([[{ reason }]]);
      expect(rig.world.session.state.status).toBe(SessionStatus.initial);
      expect(rig.headband.isStimulating).toBe(false);
      // Collects the positions of the stop commands in the log: a stop that is the third command
      // gives [2].
      const stops = rig.headband.commands.flatMap((c, i) => (c.command?.kind === 'stopTdcs' ? [i] : []));
      expect(stops).toHaveLength(1);
      // The mark is the length of the log at link loss, so a command was written earlier exactly
      // when its index is smaller. With 3 commands logged by then, indexes 0 to 2 qualify. If no
      // disconnect was seen, the mark is undefined and the comparison fails.
      expect(stops[0]!).toBeLessThan(rig.commandsAtLinkDown()!);
    },
    20_000,
  );
});
