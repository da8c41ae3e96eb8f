// @vitest-environment node
import { Mutex } from 'async-mutex';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startProgrammeSim, type ProgrammeSim } from '../../../../tools/programme_sim/programme_sim';
import { simDemos } from '../../../../tools/programme_sim/routes/demo';
import { ApiClient } from '../../../core/api/api_client';
import { AppLogger } from '../../../core/logging/app_logger';
import { SimulatedCentral } from '../../bluetooth/simulated/simulated_central';
import { SimulatedHeadband } from '../../bluetooth/simulated/simulated_headband';
import { BluetoothCubit } from '../../bluetooth/cubit/bluetooth_cubit';
import { BleHeadbandRepository } from '../../bluetooth/data/ble_headband_repository';
import { HeadbandUuids } from '../../bluetooth/data/headband_protocol';
import { GuestDemoRepository } from '../data/guest_demo_repository';
import { GuestDemoCubit } from './guest_demo_cubit';
import { GuestDemoState, GuestDemoStatus } from './guest_demo_state';

// Captured before the fake timers: the simulator answers over real sockets.
const realSetTimeout = globalThis.setTimeout;
/**
 * Waits in real time even while the fake clock stands still, which gives the sockets a chance to
 * deliver an answer.
 */
const realPause = (ms = 2) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/**
 * One simulator serves the whole file; its state is reset before each test, so the first record is
 * `demo-0001` again every time.
 */
let sim: ProgrammeSim;
beforeAll(async () => {
  sim = await startProgrammeSim({ enableControl: true });
});
afterAll(() => sim.close());

/**
 * Every cubit made by `setup` is noted here, so that `afterEach` closes it even when its test has
 * failed.
 */
let cubits: GuestDemoCubit[] = [];
beforeEach(() => {
  sim.state.reset();
  // Only these timers are faked. `setImmediate`, `nextTick` and microtasks stay real, because the
  // HTTP traffic with the simulator depends on them. `performance` is included so that time
  // measured with it moves together with the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
});
afterEach(async () => {
  // Closed before the real timers return, so a timer cleared during the close is cleared on the
  // clock that made it. Some tests have closed their cubit already, so a second close must do no
  // harm.
  for (const c of cubits) await c.close();
  cubits = [];
  vi.useRealTimers();
});

/**
 * Builds the cubit on the real Bluetooth and API classes; only the radio and the server are
 * simulated. The fixed `random` keeps runs alike.
 */
function setup() {
  const headband = new SimulatedHeadband();
  const central = new SimulatedCentral([headband], [], { connectDelayMs: 100, discoveryDelayMs: 100 });
  const ble = new BleHeadbandRepository(central, new AppLogger([]), new Mutex(), { random: () => 0.5 });
  const bluetooth = new BluetoothCubit(ble);
  const cubit = new GuestDemoCubit(
    bluetooth,
    ble,
    new GuestDemoRepository(new ApiClient({ baseUrl: sim.url })),
  );
  cubits.push(cubit);
  const states: GuestDemoState[] = [];
  cubit.subscribe((s) => states.push(s));
  // Leaves out the other commands the headband receives, so the tests can compare complete lists
  // of starts and stops.
  const tdcsCommands = () =>
    headband.commands.map((c) => c.command).filter((c) => c?.kind === 'startTdcs' || c?.kind === 'stopTdcs');
  // Method and path in order of arrival, which lets one assertion show that a PATCH was sent, or
  // that none was.
  const demoRequests = () =>
    sim.state.requests.filter((r) => r.path.startsWith('/api/v3/demo')).map((r) => `${r.method} ${r.path}`);
  return { headband, ble, bluetooth, cubit, states, tdcsCommands, demoRequests };
}

/** Moves fake time in small steps, letting real I/O through, until `done` holds. */
async function until(done: () => boolean, maxMs = 60_000): Promise<void> {
  // The condition is checked before time moves, so one that already holds costs no fake time. This
  // is why a demo handed over by `stimulate` still shows its full 180 seconds.
  for (let waited = 0; waited <= maxMs; waited += 50) {
    // Without this real pause the loop would run through its fake minute before the simulator
    // could answer a single request.
    await realPause();
    if (done()) return;
    await vi.advanceTimersByTimeAsync(50);
  }
  throw new Error('condition not reached');
}

/** From setup through the scan and the connect to a running stimulation. */
async function stimulate(t: ReturnType<typeof setup>, choose?: { currentMa: number; minutes: number }) {
  // The choices have to come before the scan; once it has started, a new choice is ignored.
  if (choose) {
    t.cubit.selectCurrent(choose.currentMa);
    t.cubit.selectDuration(choose.minutes);
  }
  await t.cubit.startScan();
  await until(() => t.bluetooth.state.discoveredDevices.length > 0);
  // Not awaited: connecting needs the fake clock to move, and only the `until` below moves it.
  void t.cubit.connectToDevice(t.bluetooth.state.discoveredDevices[0]!.device);
  await until(() => t.cubit.state.status !== GuestDemoStatus.connecting);
  // Leaving `connecting` can also mean a failure, so the status is checked here rather than in
  // each test.
  expect(t.cubit.state.status).toBe(GuestDemoStatus.stimulating);
}

const stopCommand = { kind: 'stopTdcs' };

describe('GuestDemoCubit on the simulated headband and the simulator', () => {
  it('runs a 3-minute demo: 180 s counted down, the record ended, then complete without a stop', async () => {
    const t = setup();
    await stimulate(t);
    expect(t.cubit.state).toMatchObject({ remainingSeconds: 180, demoSessionId: 'demo-0001' });
    expect(t.cubit.state.progress).toBe(0);
    // The default demo is 1.5 mA for 3 minutes, sent as 1500 µA and 180 s.
    expect(t.tdcsCommands()).toEqual([
      { kind: 'startTdcs', currentUa: 1500, durationSeconds: 180, direction: 1 },
    ]);

    // One second before the end the record must still be open, so only the POST has been sent.
    await vi.advanceTimersByTimeAsync(179_000);
    expect(t.cubit.state).toMatchObject({ status: 'stimulating', remainingSeconds: 1 });
    expect(t.demoRequests()).toEqual(['POST /api/v3/demo']);

    // At zero the demo still counts as stimulating, with progress 1. The record is ended over a
    // real socket, so `complete` needs `until` and not just more fake time.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.cubit.state).toMatchObject({ status: 'stimulating', remainingSeconds: 0 });
    expect(t.cubit.state.progress).toBe(1);
    await until(() => t.cubit.state.status === GuestDemoStatus.complete);
    expect(t.demoRequests()).toEqual(['POST /api/v3/demo', 'PATCH /api/v3/demo/demo-0001']);
    expect(simDemos(sim.state).demos.get('demo-0001')?.endTime).toMatch(/Z$/);
    // Each second shows once, in order.
    const shown = t.states.filter((s) => s.status === 'stimulating').map((s) => s.remainingSeconds);
    // 181 entries, from 180 down to and including 0. A second shown twice or skipped would break
    // the list.
    expect(shown).toEqual(Array.from({ length: 181 }, (_, i) => 180 - i));
    // The single command is the start: it carried the duration, so a demo that runs to its end
    // sends no stop, and the link stays up.
    expect(t.tdcsCommands()).toHaveLength(1);
    expect(t.headband.isConnected).toBe(true);

    // A late headband error changes nothing.
    t.headband.injectError(113);
    // The same raw error pauses a running demo, so this shows that `complete` is final.
    await vi.advanceTimersByTimeAsync(100);
    expect(t.cubit.state.status).toBe(GuestDemoStatus.complete);
  });

  // The units differ by receiver: the server gets 0.5 mA as chosen, the headband gets 0.5 × 1000 =
  // 500 µA, and both get 2 × 60 = 120 seconds.
  it('sends the chosen 0.5 mA for 2 minutes: body "0.5" and 120, command 500 µA for 120 s, direction 1', async () => {
    const t = setup();
    await stimulate(t, { currentMa: 0.5, minutes: 2 });
    const post = sim.state.requests.find((r) => r.path === '/api/v3/demo');
    expect(post?.body).toMatchObject({ currentMa: 0.5, durationSeconds: 120 });
    // A guest's request carries no authorization header.
    expect(post?.authorization).toBeUndefined();
    expect(t.tdcsCommands()).toEqual([
      { kind: 'startTdcs', currentUa: 500, durationSeconds: 120, direction: 1 },
    ]);
    expect(t.cubit.state.remainingSeconds).toBe(120);
  });

  // The record is secondary to the stimulation. Without its id there is nothing to address a PATCH
  // to, so the end of the demo sends none.
  it('a failed POST still stimulates, and the end sends no PATCH', async () => {
    const t = setup();
    sim.state.addFault({ method: 'POST', path: '/api/v3/demo', status: 503, body: 'busy' });
    await stimulate(t);
    expect(t.cubit.state.demoSessionId).toBeUndefined();
    await vi.advanceTimersByTimeAsync(180_000);
    await until(() => t.cubit.state.status === GuestDemoStatus.complete);
    expect(t.demoRequests()).toEqual(['POST /api/v3/demo']);
  });

  it.each([
    ['"id"', { id: 'd-1', demoSessionId: 'd-2' }, 'd-1'],
    ['only "demoSessionId"', { demoSessionId: 'd-2' }, 'd-2'],
    ['"id" null beside "demoSessionId"', { id: null, demoSessionId: 'd-2' }, 'd-2'],
    ['an empty "id" beside "demoSessionId"', { id: '', demoSessionId: 'd-2' }, undefined],
    ['neither', {}, undefined],
    ['an "id" that is a number', { id: 7 }, undefined],
    ['no object under "data"', 'nothing', undefined],
  ])('the POST answer with %s gives the id %s, and the demo still runs', async (_case, data, id) => {
    // The fault answers with status 201, so the request succeeds and only the body varies. `id`
    // wins over `demoSessionId`, null falls through to it, and a number is not turned into a
    // string.
    const t = setup();
    sim.state.addFault({ method: 'POST', path: '/api/v3/demo', status: 201, body: { data } });
    await stimulate(t);
    expect(t.cubit.state.demoSessionId).toBe(id);
  });

  it('ends early: stop, disconnect and PATCH, then complete with the seconds left', async () => {
    const t = setup();
    await stimulate(t);
    await vi.advanceTimersByTimeAsync(10_000);
    await t.cubit.endDemoEarly();
    // 180 - 10 = 170 seconds are kept in the completed state, which has no error, as ending early
    // is a normal end.
    expect(t.cubit.state).toMatchObject({ status: 'complete', remainingSeconds: 170, error: undefined });
    expect(t.tdcsCommands().at(-1)).toEqual(stopCommand);
    expect(t.headband.isConnected).toBe(false);
    expect(t.demoRequests()).toEqual(['POST /api/v3/demo', 'PATCH /api/v3/demo/demo-0001']);
    // Nothing ticks afterwards.
    await vi.advanceTimersByTimeAsync(5_000);
    // Five more seconds would give 165 if the countdown were still running.
    expect(t.cubit.state.remainingSeconds).toBe(170);
  });

  // A missing record must not keep the headband from being stopped and disconnected.
  it('ends early without an id: stop and disconnect, no PATCH', async () => {
    const t = setup();
    sim.state.addFault({ method: 'POST', path: '/api/v3/demo', status: 500 });
    await stimulate(t);
    await t.cubit.endDemoEarly();
    expect(t.cubit.state.status).toBe(GuestDemoStatus.complete);
    expect(t.tdcsCommands().at(-1)).toEqual(stopCommand);
    expect(t.demoRequests()).toEqual(['POST /api/v3/demo']);
  });
});

describe('headband errors during the demo', () => {
  // Each row holds a raw error code, the status it must lead to, and whether a stop goes out.
  // Codes that fail the demo send the stop just as those that pause it do; the rest leave it
  // running.
  it.each([
    [0, 'stimulating', false],
    [1, 'stimulating', false],
    [130, 'stimulating', false],
    [100, 'paused', true],
    [110, 'paused', true],
    [111, 'paused', true],
    [112, 'paused', true],
    [113, 'paused', true],
    [121, 'paused', true],
    [101, 'failed', true],
    [120, 'failed', true],
    [122, 'failed', true],
    [99, 'failed', true],
  ])('raw %i leaves the demo %s; a stop is sent: %s', async (raw, status, stopped) => {
    const t = setup();
    await stimulate(t);
    // The error comes after 5 s and 2 more follow. A stopped countdown stays at 180 - 5 = 175, a
    // running one reaches 173, so the number alone tells the two apart.
    await vi.advanceTimersByTimeAsync(5_000);
    t.headband.injectError(raw);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.cubit.state.status).toBe(status);
    // If the last command is still the start, no stop has followed it.
    expect(t.tdcsCommands().at(-1)?.kind).toBe(stopped ? 'stopTdcs' : 'startTdcs');
    if (stopped) {
      // The countdown stands still where the error came.
      expect(t.cubit.state.remainingSeconds).toBe(175);
      expect(t.cubit.state.error?.title).toBeTruthy();
    } else {
      expect(t.cubit.state.remainingSeconds).toBe(173);
    }
  });

  it('113 pauses with its texts; resume restarts the headband for the seconds left and counts on', async () => {
    const t = setup();
    await stimulate(t);
    await vi.advanceTimersByTimeAsync(30_000);
    t.headband.injectError(113);
    await vi.advanceTimersByTimeAsync(10);
    expect(t.cubit.state).toMatchObject({
      status: 'paused',
      remainingSeconds: 150,
      error: { title: 'tDCS Electrode Issue' },
    });
    await vi.advanceTimersByTimeAsync(20_000);
    // The 20 seconds spent paused are not taken off the demo.
    expect(t.cubit.state.remainingSeconds).toBe(150);

    // The promise is kept and awaited only after `until` has moved the clock, because the resume
    // needs fake time to finish.
    const resumed = t.cubit.resumeAfterError();
    void t.cubit.resumeAfterError(); // a second tap sends nothing more
    await until(() => t.cubit.state.status !== GuestDemoStatus.paused);
    await resumed;
    expect(t.cubit.state).toMatchObject({ status: 'stimulating', remainingSeconds: 150, error: undefined });
    // The stop belongs to the pause. The new start carries the 150 seconds left, not the original
    // 180, so the headband ends together with the countdown.
    expect(t.tdcsCommands().slice(-2)).toEqual([
      stopCommand,
      { kind: 'startTdcs', currentUa: 1500, durationSeconds: 150, direction: 1 },
    ]);
    // Progress is still measured against the whole demo: 180 - 150 = 30 seconds done out of 180,
    // not 0 out of the restarted 150.
    expect(t.cubit.state.progress).toBeCloseTo(30 / 180);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(t.cubit.state.remainingSeconds).toBe(147);
  });

  it('a resume with under 60 s left completes at once (PATCH) and sends no start', async () => {
    const t = setup();
    await stimulate(t, { currentMa: 1, minutes: 2 });
    // 61 of 120 seconds leave 59, just under the one-minute limit for a restart.
    await vi.advanceTimersByTimeAsync(61_000);
    t.headband.injectError(110);
    await vi.advanceTimersByTimeAsync(10);
    expect(t.cubit.state).toMatchObject({ status: 'paused', remainingSeconds: 59 });
    const commands = t.tdcsCommands().length;
    await t.cubit.resumeAfterError();
    expect(t.cubit.state.status).toBe(GuestDemoStatus.complete);
    // The count taken before the resume is unchanged, so the headband got neither a start nor
    // another stop.
    expect(t.tdcsCommands()).toHaveLength(commands);
    expect(t.demoRequests()).toEqual(['POST /api/v3/demo', 'PATCH /api/v3/demo/demo-0001']);
  });

  it('a refused resume fails with "Resume Failed"; resume outside paused does nothing', async () => {
    const t = setup();
    await stimulate(t);
    const before = t.tdcsCommands().length;
    // The demo is still running here, so this resume must send nothing; a repeated start would
    // restart the headband in the middle of the demo.
    await t.cubit.resumeAfterError();
    expect(t.tdcsCommands()).toHaveLength(before);
    t.headband.injectError(112);
    await vi.advanceTimersByTimeAsync(10);
    // Set only after the pause, so that the resume's requests are the ones refused and not the
    // stop before it.
    t.headband.failNextGattRequests(10);
    await t.cubit.resumeAfterError();
    expect(t.cubit.state).toMatchObject({ status: 'failed', error: { title: 'Resume Failed' } });
    // `failed` is not `paused`, so trying again from here must leave the state as it is.
    await t.cubit.resumeAfterError();
    expect(t.cubit.state.status).toBe(GuestDemoStatus.failed);
  });
});

describe('the link during the demo', () => {
  it('a drop while paused gives disconnected with the seconds unchanged', async () => {
    const t = setup();
    await stimulate(t);
    await vi.advanceTimersByTimeAsync(4_000);
    t.headband.injectError(113);
    await vi.advanceTimersByTimeAsync(10);
    t.headband.dropLink();
    await vi.advanceTimersByTimeAsync(100);
    // The 4 seconds before the error are gone, 180 - 4 = 176, and the lost link replaces the pause
    // as the status.
    expect(t.cubit.state).toMatchObject({ status: 'disconnected', remainingSeconds: 176 });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.cubit.state.remainingSeconds).toBe(176);
  });

  it('a drop while stimulating stops the countdown; a drop after completion changes nothing', async () => {
    const t = setup();
    await stimulate(t);
    await vi.advanceTimersByTimeAsync(2_000);
    t.headband.dropLink();
    await vi.advanceTimersByTimeAsync(3_000);
    // Two seconds ran before the drop, and the 3 after it do not count: 180 - 2 = 178.
    expect(t.cubit.state).toMatchObject({ status: 'disconnected', remainingSeconds: 178 });

    // A second, separate headband and cubit, since the first demo has already ended in
    // `disconnected`.
    const u = setup();
    await stimulate(u, { currentMa: 2, minutes: 2 });
    await vi.advanceTimersByTimeAsync(120_000);
    await until(() => u.cubit.state.status === GuestDemoStatus.complete);
    u.headband.dropLink();
    await vi.advanceTimersByTimeAsync(100);
    expect(u.cubit.state.status).toBe(GuestDemoStatus.complete);
  });

  it('a refused start command fails with "Stimulation Failed" and starts no countdown', async () => {
    const t = setup();
    // The pairing checks pass; the start write finds no command characteristic.
    t.headband.hideAttribute(HeadbandUuids.tdcsCommands);
    await t.cubit.startScan();
    await until(() => t.bluetooth.state.discoveredDevices.length > 0);
    void t.cubit.connectToDevice(t.bluetooth.state.discoveredDevices[0]!.device);
    await until(() => t.cubit.state.status !== GuestDemoStatus.connecting);
    expect(t.cubit.state).toMatchObject({ status: 'failed', error: { title: 'Stimulation Failed' } });
    // The record is created before the start command, so a refused start has already sent its
    // POST. No PATCH follows.
    expect(t.demoRequests()).toEqual(['POST /api/v3/demo']);
    await vi.advanceTimersByTimeAsync(3_000);
    // The countdown is set only by an accepted start, so it still has its initial 0.
    expect(t.cubit.state.remainingSeconds).toBe(0);
  });

  it('a scan that finds nothing fails the demo with the link\'s own "Device Not Found"', async () => {
    const t = setup();
    t.headband.inRange = false;
    await t.cubit.startScan();
    // The scan gives up by itself within this time; the demo passes on the link's error instead of
    // one of its own.
    await vi.advanceTimersByTimeAsync(25_100);
    expect(t.cubit.state).toMatchObject({ status: 'failed', error: { title: 'Device Not Found' } });
  });
});

describe('leaving a started stimulation sends stop', () => {
  type Leave = (t: ReturnType<typeof setup>) => Promise<void>;
  // Each way out is tried from each state below, which makes six tests.
  const leaves: [string, Leave][] = [
    ['retrySetup', (t) => t.cubit.retrySetup()],
    ['exit to login', (t) => t.cubit.disconnectAndExit()],
    ['close', (t) => t.cubit.close()],
  ];
  const from: [string, (t: ReturnType<typeof setup>) => Promise<void>][] = [
    ['stimulating', async () => undefined],
    [
      'paused',
      async (t) => {
        t.headband.injectError(113);
        await vi.advanceTimersByTimeAsync(10);
        expect(t.cubit.state.status).toBe(GuestDemoStatus.paused);
      },
    ],
  ];

  // The outer loop puts the way out into the test's name, and `it.each` fills in the state.
  for (const [leaveName, leave] of leaves) {
    it.each(from)(`${leaveName} while %s`, async (_status, reach) => {
      const t = setup();
      await stimulate(t);
      await reach(t);
      await until(() => t.headband.commands.length > 0);
      // The pause has already sent a stop of its own. Clearing the list makes sure that the stop
      // found below was sent by leaving, and that leaving sends exactly one.
      t.headband.clearCommands();
      await leave(t);
      // The stop may reach the headband after the leaving call has returned, so it gets up to a
      // second of fake time.
      await until(() => t.tdcsCommands().length > 0, 1_000);
      expect(t.tdcsCommands()).toEqual([stopCommand]);
    });
  }

  it('retrySetup restores the recommended choices; an unstarted demo sends nothing to the headband', async () => {
    const t = setup();
    t.cubit.selectCurrent(0.5);
    t.cubit.selectDuration(2);
    await t.cubit.startScan();
    // The scan has started, so this choice must be ignored and 0.5 mA must stay.
    t.cubit.selectCurrent(2);
    expect(t.cubit.state.selectedCurrentMa).toBe(0.5);
    await t.cubit.retrySetup();
    expect(t.cubit.state).toEqual(GuestDemoState.initial);
    await t.cubit.disconnectAndExit();
    // Neither `retrySetup` nor the exit may send a stop when no stimulation was started.
    expect(t.tdcsCommands()).toEqual([]);
  });

  // Both cases leave during an await in the connect sequence, which goes on afterwards. It has to
  // notice that the guest has gone: before the start it sends nothing more, after the start it
  // must send a stop.
  it.each([
    ['while the record is created: no start is sent', 'post', []],
    ['while the start command is under way: it is stopped at once', 'start', ['startTdcs', 'stopTdcs']],
  ])('a guest who leaves %s', async (_case, during, expected) => {
    const t = setup();
    // The delay keeps the POST unanswered while the guest leaves.
    if (during === 'post') sim.state.addFault({ method: 'POST', path: '/api/v3/demo', delayMs: 500 });
    await t.cubit.startScan();
    await until(() => t.bluetooth.state.discoveredDevices.length > 0);
    // Slows the headband's answers by 500 ms, so the start command is still on its way when the
    // guest leaves.
    if (during === 'start') t.headband.setGattLatency(500);
    void t.cubit.connectToDevice(t.bluetooth.state.discoveredDevices[0]!.device);
    await until(() => t.bluetooth.state.status === 'ready');
    if (during === 'start') {
      // A status on the request means the POST has been answered, so the sequence has moved on to
      // the start command. The empty list then shows that the command has not arrived yet.
      await until(() => sim.state.requests.some((r) => r.path === '/api/v3/demo' && r.status !== undefined));
      expect(t.tdcsCommands()).toEqual([]);
    }
    await t.cubit.retrySetup();
    // A condition that never holds is used to let about 2 seconds of fake time pass with real I/O
    // between the steps; the error at the end is expected. Both delays of 500 ms run out within
    // it.
    await until(() => false, 2_000).catch(() => undefined);
    expect(t.tdcsCommands().map((c) => c?.kind)).toEqual(expected);
    // The late answers must not bring the abandoned demo back into the state.
    expect(t.cubit.state).toEqual(GuestDemoState.initial);
  });
});
