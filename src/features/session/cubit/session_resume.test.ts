// @vitest-environment node
// Resuming a session under way, against the programme simulator over HTTP, the simulated headband and the
// real chunk queues; the upload workers are stand-ins that record their pauses.
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PATIENTS } from '../../../../tools/programme_sim/demo_patients';
import { startProgrammeSim, type ProgrammeSim } from '../../../../tools/programme_sim/programme_sim';
import { programmeOf } from '../../../../tools/programme_sim/session_state';
import { apiRequests, signedInClient } from '../../../../tools/programme_sim/sim_test_client';
import { DisconnectedMqttService } from '../../../core/services/mqtt/disconnected_mqtt_service';
import type { MqttPublisher } from '../../../core/services/mqtt/mqtt_publisher';
import { BleStatus } from '../../bluetooth/cubit/ble_state';
import { CurrentSessionInfo, SessionPhaseStatus as Phase } from '../../home/data/home_data';
import { SessionRepository } from '../data/session_repository';
import { eegEntry, tdcsEntry } from '../data/test_support';
import { TdcsProgressRecord } from '../tdcs/data/tdcs_progress_store';
import { SessionCubit, type ResumeInputs, type ResumeTargetInputs } from './session_cubit';
import { SessionStatus, TdcsResumePrompt } from './session_state';
import { sessionWorld, type SessionWorld } from './session_test_support';

/**
 * Each rig signs in as this one demo patient, so tests share that patient's server-side record and
 * depend on the reset before each test to start alike.
 */
const patient = DEMO_PATIENTS[5]!;
let sim: ProgrammeSim;
/**
 * Filled by rig() and drained after each test, so a test that builds a rig needs no teardown of
 * its own.
 */
const cleanups: (() => Promise<unknown>)[] = [];

// One simulator serves the whole file. Tests are kept apart by resetting its state, not by
// restarting it, so faults and requests must be read within the test that caused them.
beforeAll(async () => {
  sim = await startProgrammeSim({ enableControl: true });
});
afterAll(() => sim.close());
beforeEach(() => sim.state.reset());
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no cleanup runs twice. The
  // newest goes first, and a rejected cleanup is swallowed so that the remaining ones still run.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

/** An upload worker that logs its pauses and resumes into the shared log. */
function recordingWorker(name: string, log: string[]) {
  return {
    paused: false,
    pause() {
      // Logged synchronously at the call, so the log gives the order in which pauses were
      // requested; it doesn't show that the caller awaited them.
      log.push(`pause ${name}`);
      this.paused = true;
      return Promise.resolve();
    },
    resume() {
      log.push(`resume ${name}`);
      this.paused = false;
    },
  };
}

interface Rig extends SessionWorld {
  readonly id: string;
  /**
   * One array shared by both workers and the clearTaskData wrapper, which is what lets a test
   * compare the order of pauses, clear and resumes in a single assertion.
   */
  readonly log: string[];
  /** The task-data deletions the simulator received, as their query. */
  clears(): Record<string, unknown>[];
  timelineErrors(): { code: string; phase: string; data: unknown }[];
  until(status: SessionStatus): Promise<void>;
}

/**
 * Signs in, builds the session world around a real repository, then creates a session instance on
 * the simulator so that a resume has something to refer to. That creation is itself a non-GET
 * request, which is why the last test leaves its path out when it checks that nothing was sent.
 */
async function rig(options: { clearThrows?: boolean } = {}): Promise<Rig> {
  const api = await signedInClient(sim, patient.patientId, patient.firstName);
  const log: string[] = [];
  const repository = new SessionRepository(api);
  // The methods are copied onto a plain object, so each is bound to the repository; unbound, they
  // would run with this object as `this`.
  const sessionRepository = {
    createSessionInstance: repository.createSessionInstance.bind(repository),
    syncSession: repository.syncSession.bind(repository),
    recordTdcsCheckpointResume: repository.recordTdcsCheckpointResume.bind(repository),
    clearTaskData: (args: Parameters<SessionRepository['clearTaskData']>[0]) => {
      // The attempt is logged before its outcome is known, so a clear that is refused or rejected
      // still appears between the pauses and the resumes.
      log.push(`clear ${args.taskType} ${args.reason}`);
      // A rejected promise that never reaches the simulator, unlike the refusals other tests
      // inject with addFault, which come back as HTTP answers through the real repository.
      if (options.clearThrows) return Promise.reject(new Error('store closed'));
      return repository.clearTaskData(args);
    },
  };
  const world = await sessionWorld({
    api,
    mqttService: new DisconnectedMqttService(),
    mqttPublisher: { publish: () => undefined } as unknown as MqttPublisher,
    sessionRepository,
    eegUploadWorker: recordingWorker('eeg', log),
    tdcsUploadWorker: recordingWorker('tdcs', log),
  });
  // Registered before the instance is created, so the world is closed even when the creation below
  // throws.
  cleanups.push(world.close);
  const record = sim.state.findForLogin(patient.patientId, patient.firstName)!;
  const created = await repository.createSessionInstance({
    sessionId: programmeOf(record).currentSession!.sessionId,
  });
  // Surfaces a failed setup as its own error instead of as a puzzling mismatch later in the test.
  if (created.isLeft) throw created.value;
  return {
    ...world,
    id: created.value,
    log,
    // Filters on the method alone, so a DELETE to any path would show up and break the exact
    // comparisons made with this list.
    clears: () =>
      apiRequests(sim)
        .filter((r) => r.method === 'DELETE')
        .map((r) => r.query),
    // Strips the prefix from the event type: `error.recovery_failed` is returned with the code
    // `recovery_failed`. An entry without data is parsed as an empty object, which leaves its
    // phase undefined.
    timelineErrors: () =>
      world.timelineStore.outbox.entries
        .filter((e) => e.eventType.startsWith('error.'))
        .map((e) => {
          const data = JSON.parse(e.dataJson ?? '{}') as { phase: string };
          return { code: e.eventType.slice('error.'.length), phase: data.phase, data };
        }),
    // Polls for up to ten seconds, for statuses that may be reached only after the awaited cubit
    // call has resolved.
    until: async (status) => {
      await expect.poll(() => world.session.state.status, { timeout: 10_000 }).toBe(status);
    },
  };
}

/** A session under way that requires all three phases, none done. */
function inputs(id: string, patch: Partial<ResumeInputs> = {}): ResumeInputs {
  // The patch is spread last and so overrides the defaults. No phase status or address is set
  // here, which is what makes every phase count as not done; 20 minutes gives a tDCS total of 1200
  // seconds.
  return new CurrentSessionInfo({
    sessionInstanceId: id,
    status: 'INPROGRESS',
    requirePreEEG: true,
    requireTDCS: true,
    requirePostEEG: true,
    current: 2,
    currentDirection: 1,
    protocolDuration: 20,
    ...patch,
  });
}

describe('deriveResumeTarget', () => {
  const none = { requirePreEEG: false, requireTDCS: false, requirePostEEG: false };
  const all = { requirePreEEG: true, requireTDCS: true, requirePostEEG: true };
  // Phases are taken in the order pre-EEG, tDCS, post-EEG, and the target is the first one that is
  // required and not done. An explicit status outranks an address, so pending beside 'u' is still
  // to do; without a status, a non-empty address counts as done. Undefined means that nothing is
  // left to run.
  it.each([
    ['nothing done', all, SessionStatus.preEegAdjustment],
    ['pre-EEG completed', { ...all, preEEGStatus: Phase.completed }, SessionStatus.tDcs],
    ['pre-EEG skipped', { ...all, preEEGStatus: Phase.skipped }, SessionStatus.tDcs],
    [
      'pre-EEG pending beside its address',
      { ...all, preEEGStatus: Phase.pending, preEEGUrl: 'u' },
      SessionStatus.preEegAdjustment,
    ],
    ['no status, an address', { ...all, preEEGUrl: 'https://x/pre' }, SessionStatus.tDcs],
    ['no status, an empty address', { ...all, preEEGUrl: '' }, SessionStatus.preEegAdjustment],
    [
      'only the post-EEG left',
      { ...all, preEEGStatus: Phase.completed, tdcsUrl: 'https://x/tdcs' },
      SessionStatus.postEegAdjustment,
    ],
    [
      'everything done',
      { ...all, preEEGStatus: Phase.skipped, tdcsStatus: Phase.completed, postEEGUrl: 'u' },
      undefined,
    ],
    [
      'a phase not required is never the target',
      { ...none, requirePostEEG: true },
      SessionStatus.postEegAdjustment,
    ],
    ['nothing required', none, undefined],
  ] as const)('%s', (_name, given, target) => {
    expect(SessionCubit.deriveResumeTarget(given as ResumeTargetInputs)).toBe(target);
  });
});

describe('resumeSession', () => {
  it('needs a ready headband', async () => {
    const r = await rig();
    await r.bluetooth.disconnect();
    await r.session.resumeSession(inputs(r.id));
    expect(r.bluetooth.state.status).not.toBe(BleStatus.ready);
    expect([r.session.state.status, r.session.state.error?.message]).toEqual([
      SessionStatus.failed,
      'Connect the LIRN headband before resuming the session.',
    ]);
    // The refusal comes before any side effect: no worker was paused and no clear was attempted.
    expect(r.log).toEqual([]);
  });

  it("re-enters the pre-EEG: clears that task's server data and queue only, workers paused around it", async () => {
    const r = await rig();
    // Only this first entry belongs to the task being re-entered. The other three differ from it
    // in one respect each, the task, the queue or the session, and must survive the clear.
    await r.chunks.eeg.create(eegEntry({ session: r.id, task: 'pre_eeg', index: 0 }));
    await r.chunks.eeg.create(eegEntry({ session: r.id, task: 'post_eeg', index: 0 }));
    await r.chunks.tdcs.create(tdcsEntry({ session: r.id, index: 0 }));
    await r.chunks.eeg.create(eegEntry({ session: 'si-other', task: 'pre_eeg', index: 0 }));

    await r.session.resumeSession(inputs(r.id));

    expect(r.statuses()).toEqual([
      SessionStatus.connecting,
      SessionStatus.connected,
      SessionStatus.preEegAdjustment,
    ]);
    // Both workers are paused before the clear and resumed after it, so neither is running uploads
    // while the task's data is being removed.
    expect(r.log).toEqual(['pause eeg', 'pause tdcs', 'clear pre_eeg auto', 'resume eeg', 'resume tdcs']);
    expect(r.clears()).toEqual([{ sessionInstanceId: r.id, type: 'pre_eeg', reason: 'auto' }]);
    // Keys read session, task, index. Both sides are sorted because the generated instance id may
    // fall before or after 'si-other'.
    expect(r.chunks.eeg.entries.map((e) => e.key).sort()).toEqual(
      [`${r.id}:post_eeg:0`, 'si-other:pre_eeg:0'].sort(),
    );
    expect(r.chunks.tdcs.entries).toHaveLength(1);
    expect(r.session.state).toMatchObject({
      sessionInstanceId: r.id,
      requiresPreEeg: true,
      requiresTDcs: true,
      requiresPostEeg: true,
    });
  });

  it('a session with every phase done or skipped finishes without a clear', async () => {
    const r = await rig();
    await r.session.resumeSession(
      inputs(r.id, {
        preEEGStatus: Phase.skipped,
        tdcsStatus: Phase.completed,
        postEEGStatus: Phase.completed,
      }),
    );
    // The finish is polled for, since completion may come after resumeSession has resolved.
    await r.until(SessionStatus.complete);
    expect(r.statuses()).toEqual([
      SessionStatus.connecting,
      SessionStatus.connected,
      SessionStatus.syncing,
      SessionStatus.complete,
    ]);
    expect(r.session.state.preEegSkipped).toBe(true);
    expect(r.clears()).toEqual([]);
    // No stimulation ran in this test, so the completed status on the metrics bus has to come from
    // the resume inputs; the telemetry snapshot reads its tDCS status from that bus.
    expect(r.metrics.tdcs?.status).toBe('completed');
  });

  describe('the tDCS checkpoint', () => {
    // With the pre-EEG done, the tDCS becomes the resume target in every row below.
    const tdcsNext = { preEEGStatus: Phase.completed };
    // Columns are the local checkpoint, the server's seconds, the planned minutes and the expected
    // prompt. The larger of the two counts wins, capped at the plan's total: a server count of 150
    // with 2 minutes planned gives min(150, 120) = 120. A result of 0, or a plan of 0 minutes,
    // gives no prompt and leads to a clear.
    it.each([
      ['local ahead of the server', { local: 120 }, 90, 20, 120],
      ['the server ahead', { local: 30 }, 45, 20, 45],
      ['only the server', undefined, 300, 20, 300],
      ['another instance counts as 0', { local: 600, other: true }, undefined, 20, undefined],
      ['both at 0', { local: 0 }, 0, 20, undefined],
      ['exactly at the total: finished, not repeated', { local: 120 }, undefined, 2, 120],
      ['past the total', undefined, 150, 2, 120],
      ['a plan without a duration clears', { local: 60 }, 60, 0, undefined],
    ] as const)('%s', async (_name, local, server, minutes, prompt) => {
      const r = await rig();
      // The 'other' row saves its 600 seconds under a different instance id, to prove that a
      // checkpoint is matched by instance before it is counted.
      if (local !== undefined) {
        await r.chunks.progress.save(
          new TdcsProgressRecord({
            sessionInstanceId: 'other' in local ? 'si-other' : r.id,
            elapsedSeconds: local.local,
            totalSeconds: minutes * 60,
            direction: 1,
            currentMa: 2,
            updatedAt: new Date(),
          }),
        );
      }
      await r.chunks.tdcs.create(tdcsEntry({ session: r.id, index: 0 }));
      // The plan's 1.5 and direction 2 differ on purpose from the saved record's 2 and 1, so the
      // prompt expected below can only match if it takes them from the plan.
      await r.session.resumeSession(
        inputs(r.id, {
          ...tdcsNext,
          tdcsMaxTaskRanInSeconds: server,
          protocolDuration: minutes,
          current: 1.5,
          currentDirection: 2,
        }),
      );

      // Without a usable checkpoint the tDCS starts over, so its queued chunks and server data go
      // first and the status moves straight on.
      if (prompt === undefined) {
        expect(r.statuses().at(-1)).toBe(SessionStatus.tDcs);
        expect(r.session.state.pendingTdcsResume).toBeUndefined();
        expect(r.clears()).toEqual([{ sessionInstanceId: r.id, type: 'tdcs', reason: 'auto' }]);
        expect(r.chunks.tdcs.entries).toHaveLength(0);
      } else {
        // With a prompt the cubit stops at connected and waits for confirmTdcsResume or
        // restartTdcsFromZero; until then no worker is paused and nothing is cleared.
        expect(r.statuses()).toEqual([SessionStatus.connecting, SessionStatus.connected]);
        expect(r.session.state.pendingTdcsResume).toEqual(new TdcsResumePrompt(prompt, minutes * 60, 1.5, 2));
        expect(r.log).toEqual([]);
        // The recording made so far stays for delivery.
        expect(r.chunks.tdcs.entries).toHaveLength(1);
      }
    });
  });

  it('a refused clear ends failed with its text, records it, and resumes the workers', async () => {
    const r = await rig();
    // The fault makes the simulator answer the clear with a 500, whose message is expected to
    // reach the error state and the timeline unchanged.
    sim.state.addFault({
      method: 'DELETE',
      path: '/api/v3/session-task-data',
      status: 500,
      body: { message: 'Database unavailable' },
    });
    await r.chunks.eeg.create(eegEntry({ session: r.id, task: 'pre_eeg', index: 0 }));
    await r.session.resumeSession(inputs(r.id));
    expect(r.session.state.status).toBe(SessionStatus.failed);
    expect(r.session.state.error).toMatchObject({
      title: "Couldn't clear previous attempt",
      message: 'Database unavailable',
    });
    expect(r.log).toEqual(['pause eeg', 'pause tdcs', 'clear pre_eeg auto', 'resume eeg', 'resume tdcs']);
    // The queued chunk outlives the refusal, so local entries may be dropped only once the server
    // has accepted the clear.
    expect(r.chunks.eeg.entries).toHaveLength(1);
    await expect
      .poll(() => r.timelineErrors())
      .toEqual([
        {
          code: 'recovery_failed',
          phase: 'pre_eeg',
          data: expect.objectContaining({ errorMessage: 'Database unavailable', op: 'resume' }),
        },
      ]);
  });

  it('a clear that throws ends failed too, never stuck in connecting, and resumes the workers', async () => {
    const r = await rig({ clearThrows: true });
    // resumeSession must turn the rejection into a failed state itself; a caller that awaits it
    // sees a normal return.
    await expect(r.session.resumeSession(inputs(r.id))).resolves.toBeUndefined();
    expect([r.session.state.status, r.session.state.error?.title, r.session.state.error?.message]).toEqual([
      SessionStatus.failed,
      "Couldn't clear previous attempt",
      'store closed',
    ]);
    expect(r.log).toEqual(['pause eeg', 'pause tdcs', 'clear pre_eeg auto', 'resume eeg', 'resume tdcs']);
  });

  it('a reset during the clear is not undone by its late answer', async () => {
    const r = await rig();
    // Holding the answer back for 300 ms leaves a window in which the reset can land while the
    // clear is still pending.
    sim.state.addFault({ method: 'DELETE', path: '/api/v3/session-task-data', delayMs: 300 });
    const resuming = r.session.resumeSession(inputs(r.id));
    // The wrapper logs as it is called, so seeing this entry means the clear has begun and the
    // reset below falls inside it.
    await expect.poll(() => r.log.includes('clear pre_eeg auto')).toBe(true);
    r.session.resetSession();
    await resuming;
    expect(r.session.state.status).toBe(SessionStatus.initial);
    // The late answer must not change the status, yet the workers still have to be resumed, or
    // uploads would stay paused after a reset.
    expect(r.log.slice(-2)).toEqual(['resume eeg', 'resume tdcs']);
  });

  it("forgets an earlier attempt's gone flag, tDCS error and prompt", async () => {
    const r = await rig();
    // The finish of an instance the server does not know leaves the gone flag.
    await r.session.resumeSession(
      inputs('5f0c0ffee0c0ffee0c0ffee0', { requirePreEEG: false, requireTDCS: false, requirePostEEG: false }),
    );
    await r.until(SessionStatus.failed);
    expect(r.session.state.sessionGone).toBe(true);

    await r.session.resumeSession(inputs(r.id));
    // The search is narrowed to this instance's id because the earlier attempt is in the same list
    // of states. Checking the connecting state shows that the leftovers are dropped at the start
    // of the attempt, not somewhere along the way.
    const connecting = r.states.find(
      (s, i) => i > 0 && s.status === SessionStatus.connecting && s.sessionInstanceId === r.id,
    );
    expect(connecting).toMatchObject({
      sessionGone: false,
      tdcsError: undefined,
      pendingTdcsResume: undefined,
    });
    expect(r.session.state.status).toBe(SessionStatus.preEegAdjustment);
  });
});

describe('the checkpoint choice', () => {
  // Brings a rig to the open prompt: 90 of 1200 seconds done and two chunks queued. Prompting logs
  // nothing, so later assertions on the log see just the effects of the choice made.
  async function prompted(r: Rig): Promise<void> {
    await r.chunks.progress.save(
      new TdcsProgressRecord({
        sessionInstanceId: r.id,
        elapsedSeconds: 90,
        totalSeconds: 1200,
        direction: 1,
        currentMa: 2,
        updatedAt: new Date(),
      }),
    );
    await r.chunks.tdcs.create(tdcsEntry({ session: r.id, index: 0 }));
    await r.chunks.tdcs.create(tdcsEntry({ session: r.id, index: 1 }));
    await r.session.resumeSession(inputs(r.id, { preEEGStatus: Phase.completed }));
    expect(r.session.state.pendingTdcsResume?.elapsedSeconds).toBe(90);
  }

  it('confirm reports the checkpoint, moves to tDCS and keeps the prompt for the run page', async () => {
    const r = await rig();
    await prompted(r);
    r.session.confirmTdcsResume();
    // The status changes synchronously with the call, whereas the report to the server is polled
    // for below; moving on doesn't wait for its answer.
    expect(r.session.state.status).toBe(SessionStatus.tDcs);
    expect(r.session.state.pendingTdcsResume?.elapsedSeconds).toBe(90);
    await expect
      .poll(() =>
        apiRequests(sim)
          .filter((x) => x.path.endsWith('/tdcs-checkpoint-resume'))
          .map((x) => x.body),
      )
      .toEqual([{ sessionInstanceId: r.id, elapsedSeconds: 90 }]);
    // The prompt lives on after the confirmation until it is cleared explicitly, and clearing it
    // leaves the recorded chunks queued.
    r.session.clearTdcsResumePrompt();
    expect(r.session.state.pendingTdcsResume).toBeUndefined();
    expect(r.chunks.tdcs.entries).toHaveLength(2);
  });

  it('restart from zero clears the server data, the queued chunks and the checkpoint, then stimulates', async () => {
    const r = await rig();
    await prompted(r);
    // A chunk of another task in the same session, there to show that the restart removes tDCS
    // data only.
    await r.chunks.eeg.create(eegEntry({ session: r.id, task: 'post_eeg', index: 0 }));
    await r.session.restartTdcsFromZero();
    expect(r.statuses().slice(-2)).toEqual([SessionStatus.connected, SessionStatus.tDcs]);
    // The second-to-last state is the connected one, so the prompt is already gone before the
    // status moves to tDCS.
    expect(r.states.at(-2)!.pendingTdcsResume).toBeUndefined();
    expect(r.log).toEqual(['pause eeg', 'pause tdcs', 'clear tdcs restart', 'resume eeg', 'resume tdcs']);
    expect(r.clears()).toEqual([{ sessionInstanceId: r.id, type: 'tdcs', reason: 'restart' }]);
    expect(r.chunks.tdcs.entries).toHaveLength(0);
    expect(r.chunks.progress.get(r.id)).toBeUndefined();
    expect(r.chunks.eeg.entries).toHaveLength(1);
  });

  it('a refused restart ends failed, keeps what is queued, and resumes the workers', async () => {
    const r = await rig();
    await prompted(r);
    sim.state.addFault({
      method: 'DELETE',
      path: '/api/v3/session-task-data',
      status: 409,
      body: { message: 'Task locked' },
    });
    await r.session.restartTdcsFromZero();
    expect([r.session.state.status, r.session.state.error?.message]).toEqual([
      SessionStatus.failed,
      'Task locked',
    ]);
    expect(r.log).toEqual(['pause eeg', 'pause tdcs', 'clear tdcs restart', 'resume eeg', 'resume tdcs']);
    // As with a refused resume, the two chunks recorded so far are kept when the server won't
    // clear.
    expect(r.chunks.tdcs.entries).toHaveLength(2);
    await expect
      .poll(() => r.timelineErrors().map((e) => [e.code, e.phase, (e.data as { op: string }).op]))
      .toEqual([['recovery_failed', 'tdcs', 'restart']]);
  });

  it('without a prompt, or without an instance, nothing is sent or published', async () => {
    const r = await rig();
    // All three calls are made with no prompt open, and each must return without publishing a
    // state.
    r.session.confirmTdcsResume();
    r.session.clearTdcsResumePrompt();
    await r.session.restartTdcsFromZero();
    expect(r.states).toEqual([]);

    // An empty instance id still leads to a prompt, here from the server's 90 seconds, which sets
    // up the second half: a prompt with no instance behind it.
    await r.session.resumeSession(inputs('', { preEEGStatus: Phase.completed, tdcsMaxTaskRanInSeconds: 90 }));
    expect(r.session.state.pendingTdcsResume?.elapsedSeconds).toBe(90);
    const published = r.states.length;
    // A restart has no instance whose data it could clear, so it leaves the state as it is;
    // confirming still moves to tDCS but sends no checkpoint report.
    await r.session.restartTdcsFromZero();
    expect(r.states).toHaveLength(published);
    r.session.confirmTdcsResume();
    expect(r.session.state.status).toBe(SessionStatus.tDcs);
    expect(r.log).toEqual([]);
    expect(
      apiRequests(sim).filter((x) => x.method !== 'GET' && x.path !== '/api/v3/session-instance'),
    ).toEqual([]);
  });
});
