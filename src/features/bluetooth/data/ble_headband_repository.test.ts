/*
 * Exercises the headband repository from end to end against a simulated central and headband, with
 * all time under fake timers. A test builds its own repository, lock and log through setup,
 * connects, and then checks three things: the result, the log entries, and what the simulated
 * headband saw on the wire. Because the clock stands still unless advanced, an operation that
 * needs time must be run through settle or followed by an explicit advance, or its promise stays
 * pending. Latency and failures are injected on the simulator, mostly after connecting, so that
 * the connect itself stays quick.
 */
import { Mutex } from 'async-mutex';
import { firstValueFrom, toArray, type Subscription } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedCentral } from '../simulated/simulated_central';
import { SimulatedHeadband } from '../simulated/simulated_headband';
import { AppLogger } from '../../../core/logging/app_logger';
import type { LogEntry } from '../../../core/logging/log_core';
import type { Either } from '../../../core/utils/either';
import { BleHeadbandRepository, connectBackoffMs } from './ble_headband_repository';
import { EEG_SCALE, HeadbandUuids } from './headband_protocol';
import type { DiscoveredDevice } from './discovered_device';

/**
 * The default random value of 0.5 means no jitter, so the back-offs come out at their plain
 * values. Connecting and discovery take 100 ms each, and tests that interrupt a connect rely on
 * those figures.
 */
function setup(options: { headbands?: SimulatedHeadband[]; random?: () => number } = {}) {
  const headbands = options.headbands ?? [new SimulatedHeadband()];
  const central = new SimulatedCentral(headbands, [], { connectDelayMs: 100, discoveryDelayMs: 100 });
  const entries: LogEntry[] = [];
  const logger = new AppLogger([{ onLog: (e) => entries.push(e) }]);
  const repo = new BleHeadbandRepository(central, logger, new Mutex(), {
    random: options.random ?? (() => 0.5),
  });
  const headband = headbands[0]!;
  // A function rather than a list, since entries keep arriving after setup has returned; each call
  // filters what has been logged so far.
  const errors = (): string[] => entries.filter((e) => e.level === 'error').map((e) => e.message);
  return { central, headband, headbands, repo, entries, errors };
}

/** Lets the timers run until `promise` settles. */
async function settle<T>(promise: Promise<T>, ms = 60_000): Promise<T> {
  // Time moves in steps of 50 ms, so a duration measured around settle can overshoot by up to one
  // step. When the budget runs out the promise is returned still pending, and the caller goes on
  // waiting.
  let done = false;
  void promise.finally(() => (done = true));
  for (let waited = 0; !done && waited < ms; waited += 50) await vi.advanceTimersByTimeAsync(50);
  return promise;
}

async function connect(repo: BleHeadbandRepository, headband: SimulatedHeadband): Promise<void> {
  const result = await settle(repo.connectToDevice(headband.device));
  expect(result.isRight).toBe(true);
}

/**
 * Gives undefined for a success, so comparing it with an expected message also fails when the
 * operation unexpectedly succeeded.
 */
const failureOf = (result: Either<{ message: string }, unknown>): string | undefined =>
  result.isLeft ? result.value.message : undefined;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('connecting', () => {
  it('retries after a timed-out attempt, clears the GATT cache before discovering again, and names the attempt', async () => {
    const { repo, headband, central, entries } = setup();
    // A hanging connect gets no answer from the platform, so only the repository's own 15 s
    // deadline can end the attempt.
    headband.failNextConnects(1, 'hang');
    const started = Date.now();
    const result = await settle(repo.connectToDevice(headband.device));
    expect(result.isRight).toBe(true);
    // 15 s time-out, 500 ms back-off (no jitter at u = 0.5), 100 ms connect, discovery.
    expect(Date.now() - started).toBeGreaterThanOrEqual(15_600);
    // One clear for two attempts: the first attempt does not clear the cache, the retry does.
    expect(central.gattCacheClears).toBe(1);
    const messages = entries.map((e) => e.message);
    // This must hold before the order is compared: indexOf gives -1 for a missing message, and the
    // comparison below would then pass for any position.
    expect(messages).toContain('BLE connect attempt 1/4 failed');
    expect(messages.indexOf('BLE GATT cache cleared before re-discovery')).toBeGreaterThan(
      messages.indexOf('BLE connect attempt 1/4 failed'),
    );
    expect(entries.find((e) => e.message === 'BLE connected')?.detail).toBe('LIRN-5A3C (attempt 2)');
    expect(String(entries.find((e) => e.message === 'BLE connect attempt 1/4 failed')?.detail)).toBe(
      'TimeoutException: Connection timed out after 15 s',
    );
  });

  it('gives up after four attempts with the last failure, waiting the back-off between them', async () => {
    const { repo, headband, central, errors } = setup({ random: () => 0 });
    headband.failNextConnects(4, 'error');
    const times: number[] = [];
    const connectSpy = vi.spyOn(central, 'connect');
    // A plain function is used so that `this` is the central. The call goes to the prototype
    // because central.connect is now the spy itself, and calling that would recurse without end.
    connectSpy.mockImplementation(function (this: SimulatedCentral, ...args) {
      times.push(Date.now());
      return SimulatedCentral.prototype.connect.apply(this, args);
    });
    const result = await settle(repo.connectToDevice(headband.device));
    expect(failureOf(result)).toBe('PlatformException: Connection refused (GATT error 133)');
    // Each attempt takes 100 ms to be refused; u = 0 takes 20 % off each back-off.
    expect(times.slice(1).map((t, i) => t - times[i]! - 100)).toEqual([400, 800, 1600]);
    expect(errors()).toEqual([
      'BLE connect attempt 1/4 failed',
      'BLE connect attempt 2/4 failed',
      'BLE connect attempt 3/4 failed',
      'BLE connect attempt 4/4 failed',
      'BLE connection failed after 4 attempts',
    ]);
    // The failed connect leaves the repository idle: no headband to command.
    expect(failureOf(await repo.stopEeg())).toBe('No device connected.');
  });

  // The rows fit a base of 500 ms that doubles per attempt up to 3000, multiplied by 0.8 + 0.4u.
  // Attempt 3 with u = 0.75 gives 2000 × 1.1 = 2200. Attempt 5 with u = 0 gives 3000 × 0.8 = 2400,
  // which shows that the cap comes before the jitter; capping last would give 3000.
  it.each([
    [1, 0, 400],
    [1, 0.5, 500],
    [1, 0.9999999, 600],
    [2, 0, 800],
    [3, 0.75, 2200],
    [4, 0.5, 3000],
    [5, 0, 2400],
  ])('back-off of attempt %i with u = %f is %i ms', (attempt, u, ms) => {
    expect(connectBackoffMs(attempt, () => u)).toBe(ms);
  });

  it('a second connect for another headband aborts the first at its next check', async () => {
    const a = new SimulatedHeadband({ id: 'AA:AA:AA:AA:AA:01', name: 'LIRN-A' });
    const b = new SimulatedHeadband({ id: 'BB:BB:BB:BB:BB:02', name: 'LIRN-B' });
    const { repo, entries } = setup({ headbands: [a, b] });
    // Both calls are made without an await between them, so the second arrives while the first is
    // still under way. The newer request wins, and the older one must not leave its headband
    // linked.
    const first = repo.connectToDevice(a.device);
    const second = repo.connectToDevice(b.device);
    expect(failureOf(await settle(first))).toBe('Connection aborted.');
    expect((await settle(second)).isRight).toBe(true);
    expect(a.isConnected).toBe(false);
    expect(b.isConnected).toBe(true);
    expect(entries.find((e) => e.message === 'BLE connect aborted by disconnect')?.detail).toBe('LIRN-A');
  });

  // The platform connect takes 100 ms, so 50 ms falls inside it and 110 ms falls just after it, in
  // the discovery phase.
  it.each([
    ['waiting for the platform', 50],
    ['discovering services', 110],
  ])('a disconnect while the connect is %s aborts it and drops its link', async (_phase, at) => {
    const { repo, headband } = setup();
    headband.setGattLatency(100);
    const connecting = repo.connectToDevice(headband.device);
    await vi.advanceTimersByTimeAsync(at);
    expect((await repo.disconnect()).isRight).toBe(true);
    // disconnect reports success on its own, while the interrupted connect still settles with a
    // failure instead of staying pending.
    expect(failureOf(await settle(connecting))).toBe('Connection aborted.');
    expect(headband.isConnected).toBe(false);
    expect(repo.connectionStatus).toBeDefined();
    expect(await firstValueFrom(repo.connectionStatus)).toBe(false);
  });

  it('disconnect with nothing connected succeeds', async () => {
    const { repo, entries } = setup();
    expect((await repo.disconnect()).isRight).toBe(true);
    // Both messages are logged even though there was no link to close, so the pair in the log does
    // not prove that a headband was connected.
    expect(entries.map((e) => e.message)).toEqual(['BLE disconnecting', 'BLE disconnected']);
  });
});

describe('caches belong to one headband', () => {
  it('keeps them across a dropped link and a reconnect to the same headband', async () => {
    const { repo, headband } = setup();
    await connect(repo, headband);
    expect(await settle(repo.readSerialNumber())).toMatchObject({ value: 'SN-SIM-0001' });
    const requests = headband.gattRequests;
    headband.dropLink();
    // The headband now holds a different serial number, so getting the old one back can only come
    // from the cache.
    headband.setSerialNumber('CHANGED');
    await connect(repo, headband);
    // Counted after the reconnect, because connecting sends GATT requests of its own. Equality on
    // the later check then shows that the serial read sent none.
    const reconnectRequests = headband.gattRequests;
    expect(await settle(repo.readSerialNumber())).toMatchObject({ value: 'SN-SIM-0001' });
    expect(headband.gattRequests).toBe(reconnectRequests);
    expect(reconnectRequests).toBeGreaterThan(requests);
  });

  it('clears them when another headband is connected without a disconnect, and after a disconnect', async () => {
    const a = new SimulatedHeadband({
      id: 'AA:AA:AA:AA:AA:01',
      serialNumber: 'SN-A',
      firmwareVersion: 'LI-v1.0.9',
    });
    const b = new SimulatedHeadband({
      id: 'BB:BB:BB:BB:BB:02',
      serialNumber: 'SN-B',
      firmwareVersion: 'LI-v1.0.8',
    });
    const { repo } = setup({ headbands: [a, b] });
    await connect(repo, a);
    expect(await settle(repo.readSerialNumber())).toMatchObject({ value: 'SN-A' });
    expect(await settle(repo.readFirmwareVersion())).toMatchObject({ value: 'LI-v1.0.9' });
    // Only the link drops here, with no disconnect call, so the caches of the first headband are
    // still filled when the second one connects.
    a.dropLink();
    await connect(repo, b);
    expect(await settle(repo.readSerialNumber())).toMatchObject({ value: 'SN-B' });
    expect(await settle(repo.readFirmwareVersion())).toMatchObject({ value: 'LI-v1.0.8' });
    // The old headband's firmware must not choose the command form for this one.
    expect((await settle(repo.startTdcs(1, 1000, 600))).isRight).toBe(true);
    // Firmware LI-v1.0.8 gets the 11-byte form. A leftover LI-v1.0.9 from the first headband would
    // have produced 13 bytes.
    expect(b.commands.at(-1)?.bytes).toHaveLength(11);

    // An explicit disconnect empties the caches even for the same headband, unlike a dropped link.
    // The changed serial number must therefore show up after reconnecting.
    expect((await repo.disconnect()).isRight).toBe(true);
    await connect(repo, b);
    b.setSerialNumber('SN-B2');
    expect(await settle(repo.readSerialNumber())).toMatchObject({ value: 'SN-B2' });
  });

  it('reads the serial number once while connected', async () => {
    const { repo, headband, entries } = setup();
    await connect(repo, headband);
    await settle(repo.readSerialNumber());
    await settle(repo.readSerialNumber());
    // The message is logged when the value is really requested, so one entry for two calls means
    // that the second was answered from the cache.
    expect(entries.filter((e) => e.message === 'Reading serial number')).toHaveLength(1);
  });
});

describe('the GATT lock and deadlines', () => {
  it('sends one request at a time, in the order asked', async () => {
    const { repo, headband } = setup();
    await connect(repo, headband);
    // With answers taking 20 ms, requests sent side by side would overlap and raise the in-flight
    // maximum above 1.
    headband.setGattLatency(20);
    const ops = [
      repo.readBatteryLevel(),
      repo.startEeg(150),
      repo.readSerialNumber(),
      repo.stopEeg(),
      repo.stopTdcs(),
    ];
    const results = await settle(Promise.all(ops));
    expect(results.every((r) => r.isRight)).toBe(true);
    expect(headband.maxGattInFlight).toBe(1);
    // Only written commands are recorded here, so the battery and serial reads leave no entry; the
    // three commands keep the order in which they were called.
    expect(headband.commands.map((c) => c.command?.kind)).toEqual(['startEeg', 'stopEeg', 'stopTdcs']);
  });

  type Setup = ReturnType<typeof setup>;
  const right = async (result: Promise<Either<unknown, unknown>>): Promise<void> => {
    expect((await result).isRight).toBe(true);
  };
  const sentCommand = (kind: string) => (s: Setup) =>
    s.headband.commands.some((c) => c.command?.kind === kind);
  // Each operation the lock guards, started while another request is in flight, must wait for its answer.
  it.each<{
    op: string;
    /**
     * Runs after connecting but before the latency is raised; what it returns is handed to run.
     */
    prepare?: (s: Setup) => Promise<Subscription>;
    run: (s: Setup, prepared?: Subscription) => Promise<void>;
    /**
     * Tells whether the operation took effect. Reads and discovery leave no command to look for,
     * so they answer true and lean on the request count checked in the test body.
     */
    done: (s: Setup) => boolean;
  }>([
    { op: 'tDCS start', run: (s) => right(s.repo.startTdcs(1, 1000, 60)), done: sentCommand('startTdcs') },
    { op: 'tDCS stop', run: (s) => right(s.repo.stopTdcs()), done: sentCommand('stopTdcs') },
    { op: 'EEG start', run: (s) => right(s.repo.startEeg(60)), done: sentCommand('startEeg') },
    { op: 'EEG stop', run: (s) => right(s.repo.stopEeg()), done: sentCommand('stopEeg') },
    { op: 'firmware read', run: (s) => right(s.repo.readFirmwareVersion()), done: () => true },
    { op: 'serial read', run: (s) => right(s.repo.readSerialNumber()), done: () => true },
    { op: 'battery read', run: (s) => right(s.repo.readBatteryLevel()), done: () => true },
    {
      op: 'service discovery on a reconnect',
      run: (s) => right(s.repo.connectToDevice(s.headband.device)),
      done: () => true,
    },
    {
      op: 'notification enable',
      // Subscribing returns at once and notifications are enabled in the background, so run
      // finishes before the work does. The extra second at the end of the test gives it time.
      run: async (s) => void s.repo.subscribeToErrors().subscribe(() => undefined),
      done: (s) => s.headband.isNotifying(HeadbandUuids.errorCodes),
    },
    {
      op: 'notification disable',
      prepare: async (s) => {
        const sub = s.repo.subscribeToEegData().subscribe(() => undefined);
        await vi.advanceTimersByTimeAsync(10);
        // Without this check the row could pass trivially, since its done condition is also true
        // when notifications were never on.
        expect(s.headband.isNotifying(HeadbandUuids.eegSamples)).toBe(true);
        return sub;
      },
      run: async (_s, sub) => sub!.unsubscribe(),
      done: (s) => !s.headband.isNotifying(HeadbandUuids.eegSamples),
    },
  ])('$op waits for the request in flight', async ({ prepare, run, done }) => {
    const s = setup();
    await connect(s.repo, s.headband);
    const prepared = await prepare?.(s);
    s.headband.setGattLatency(200);
    // Resets the high-water mark so that it covers only the battery read and the operation under
    // test, not the connect.
    s.headband.maxGattInFlight = 0;
    const sentBefore = s.headband.gattRequests;
    const inFlight = s.repo.readBatteryLevel();
    await vi.advanceTimersByTimeAsync(10);
    // Confirms that the battery read is out and unanswered before the operation starts; with 200
    // ms of latency it stays so for another 190 ms.
    expect(s.headband.gattRequests).toBe(sentBefore + 1);
    const op = run(s, prepared);
    await settle(Promise.all([inFlight, op]));
    await vi.advanceTimersByTimeAsync(1000);
    expect(done(s)).toBe(true);
    // At least one request beyond the first must have gone out, otherwise an in-flight maximum of
    // 1 would say nothing about waiting.
    expect(s.headband.gattRequests).toBeGreaterThan(sentBefore + 1);
    expect(s.headband.maxGattInFlight).toBe(1);
  });

  it('a request the headband never answers fails after 15 s and frees the lock', async () => {
    const { repo, headband, errors } = setup();
    await connect(repo, headband);
    headband.hangNextGattRequests(1);
    const battery = repo.readBatteryLevel();
    const stop = repo.stopTdcs();
    // Stops 1 ms short of the deadline: the stop command must still be held back. The next
    // millisecond fails the battery read, and only then can the queued stop be sent.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(headband.commands).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(failureOf(await battery)).toBe('TimeoutException: Battery level read timed out after 15 s');
    expect((await settle(stop)).isRight).toBe(true);
    expect(errors()).toEqual(['Battery level read failed']);
  });

  it('an operation that finds the headband gone once it holds the lock reports no device', async () => {
    const { repo, headband } = setup();
    await connect(repo, headband);
    headband.setGattLatency(100);
    const first = repo.stopEeg();
    // Queued behind the first request, this call passes any check made at the start because the
    // headband is still connected. The disconnect comes while it waits, so the connection has to
    // be checked again once the lock is held.
    const second = repo.stopTdcs();
    await vi.advanceTimersByTimeAsync(10);
    await repo.disconnect();
    await settle(first);
    expect(failureOf(await settle(second))).toBe('No device connected.');
  });
});

describe('link stability', () => {
  // In the second row the drop comes at 1000 ms and the answer at 4000 ms, a full 3000 ms after
  // the drop: a lost link does not cut the wait short.
  it.each([
    ['stays up', undefined, true, 3000],
    ['drops at 1 s', 1000, false, 4000],
  ])('a link that %s answers %s after %i ms', async (_name, dropAt, expected, after) => {
    const { repo, headband } = setup();
    await connect(repo, headband);
    const started = Date.now();
    // This timer is a fake one too, so it fires while settle moves the clock.
    if (dropAt !== undefined) setTimeout(() => headband.dropLink(), dropAt);
    const result = await settle(repo.checkConnectionStability(3000));
    expect(result).toMatchObject({ value: expected });
    expect(Date.now() - started).toBeGreaterThanOrEqual(after);
    // The margin of 60 ms leaves room for the 50 ms steps in which settle advances.
    expect(Date.now() - started).toBeLessThan(after + 60);
  });

  it('a link that is already down answers false after the duration', async () => {
    const { repo, headband } = setup();
    await connect(repo, headband);
    headband.dropLink();
    const started = Date.now();
    expect(await settle(repo.checkConnectionStability(3000))).toMatchObject({ value: false });
    // The false answer is not given early, so a caller can count on the wait whatever the state of
    // the link was.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
  });
});

describe('commands and reads on the wire', () => {
  // The current of 2000 is sent low byte first: 0x07D0 becomes D0 07. The two firmware versions
  // share the first 11 bytes, and the newer one gets two more.
  it.each([
    ['LI-v1.0.9', '04 D0 07 30 75 00 00 74 04 00 00 02 00'],
    ['LI-v1.0.8', '04 D0 07 30 75 00 00 74 04 00 00'],
  ])('start tDCS on firmware %s writes %s', async (firmware, expected) => {
    const { repo, headband, entries } = setup();
    headband.setFirmwareVersion(firmware);
    await connect(repo, headband);
    expect((await settle(repo.startTdcs(2, 2000, 1200))).isRight).toBe(true);
    const hex = headband.commands[0]!.bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(
      ' ',
    );
    expect(hex).toBe(expected);
    expect(headband.commands[0]!.characteristic).toBe(HeadbandUuids.tdcsCommands);
    expect(entries.map((e) => e.message)).toContain(
      `tDCS firmware gate: fwVersion="${firmware}" newCommand=${firmware === 'LI-v1.0.9'}`,
    );
  });

  it('sends the 11-byte form when the firmware cannot be read, and caches a firmware read', async () => {
    const { repo, headband } = setup();
    // Hidden before connecting, so that discovery does not find the characteristic.
    headband.hideAttribute(HeadbandUuids.firmwareRevision);
    await connect(repo, headband);
    // A failed firmware lookup does not fail the start; it only selects the shorter command. Asked
    // for directly, the same lookup does report its failure.
    expect((await settle(repo.startTdcs(1, 1500, 600))).isRight).toBe(true);
    expect(headband.commands[0]!.bytes).toHaveLength(11);
    expect(failureOf(await settle(repo.readFirmwareVersion()))).toBe(
      `Exception: Characteristic ${HeadbandUuids.firmwareRevision} not found.`,
    );
  });

  // A current of 70,000 would not fit the two bytes it has on the wire, which hold at most 65,535.
  // A duration of 30 s is refused, while the lock tests above start with 60 s.
  it.each([
    ['70,000 µA', 1, 70_000, 1200],
    ['30 s', 1, 1500, 30],
  ])('refuses a start with %s and sends nothing', async (_name, direction, current, duration) => {
    const { repo, headband, errors } = setup();
    await connect(repo, headband);
    const result = await settle(repo.startTdcs(direction, current, duration));
    expect(failureOf(result)).toMatch(/^Exception: tDCS (current|duration)/);
    // The refusal must come before anything is written: a partly valid command must never reach
    // the headband.
    expect(headband.commands).toHaveLength(0);
    expect(errors()).toEqual(['tDCS start failed']);
  });

  it('writes the EEG commands and the headband acts on them', async () => {
    const { repo, headband } = setup();
    await connect(repo, headband);
    await settle(repo.startEeg(150));
    expect(headband.isRecordingEeg).toBe(true);
    await settle(repo.stopEeg());
    expect(headband.isRecordingEeg).toBe(false);
    // The argument 150 is 0x96 and fills four bytes after the command byte, low byte first. The
    // stop command is a single byte.
    expect(headband.commands.map((c) => c.bytes)).toEqual([[0x12, 0x96, 0, 0, 0], [0x01]]);
  });

  // An unknown charging state is null on the simulator, becomes undefined in the result and is
  // logged as "null", so it stays distinct from false.
  it.each([
    [75, true, { level: 75, isCharging: true }],
    [12, null, { level: 12, isCharging: undefined }],
  ])('reads battery %i charging %s', async (level, charging, expected) => {
    const { repo, headband, entries } = setup();
    headband.setBattery(level, charging);
    await connect(repo, headband);
    expect(await settle(repo.readBatteryLevel())).toMatchObject({ value: expected });
    expect(entries.find((e) => e.message === 'Battery level read')?.detail).toBe(
      `level=${level} charging=${charging === null ? 'null' : String(charging)}`,
    );
  });

  // A missing service and a missing characteristic inside a present service give different
  // messages.
  it.each([
    [HeadbandUuids.batteryService, 'Exception: Battery service not found.'],
    [HeadbandUuids.batteryLevel, 'Exception: Battery characteristic not found.'],
  ])('battery lookup without %s fails with %s', async (hidden, message) => {
    const { repo, headband } = setup();
    headband.hideAttribute(hidden);
    await connect(repo, headband);
    expect(failureOf(await settle(repo.readBatteryLevel()))).toBe(message);
  });

  it('fails a serial read with malformed UTF-8 and caches nothing', async () => {
    const { repo, headband } = setup();
    // The byte 0xFF cannot occur in valid UTF-8, so decoding has to fail instead of putting in a
    // replacement character.
    headband.setDeviceStringBytes('serial', [0x53, 0xff]);
    await connect(repo, headband);
    expect(failureOf(await settle(repo.readSerialNumber()))).toMatch(/^FormatException: /);
    // The second read succeeds without a reconnect, which shows that the failure was not
    // remembered. The trailing zero bytes and the space are stripped, leaving "SN123".
    headband.setDeviceStringBytes('serial', [0x53, 0x4e, 0x31, 0x32, 0x33, 0, 0, 0x20]);
    expect(await settle(repo.readSerialNumber())).toMatchObject({ value: 'SN123' });
  });

  it('every one-shot operation without a headband fails at once, without logging', async () => {
    const { repo, entries } = setup();
    // Awaited without moving the clock, so an operation that waited on a timer before noticing the
    // missing headband would hang here. That includes the stability check, which does not sit out
    // its 3 s.
    const results = await Promise.all([
      repo.checkConnectionStability(3000),
      repo.readBatteryLevel(),
      repo.readSerialNumber(),
      repo.readFirmwareVersion(),
      repo.startTdcs(1, 1000, 600),
      repo.stopTdcs(),
      repo.startEeg(60),
      repo.stopEeg(),
    ]);
    expect(results.map(failureOf)).toEqual(Array(8).fill('No device connected.'));
    expect(entries).toHaveLength(0);
    // toArray emits only when its source completes, so connectionStatus must give the current
    // state once and then end; it is a snapshot, not a live feed.
    expect(await firstValueFrom(repo.connectionStatus.pipe(toArray()))).toEqual([false]);
  });
});

describe('notification streams', () => {
  it('holds EEG frames until the listener comes, splits packed notifications, and disables on cancel', async () => {
    const { repo, headband } = setup();
    await connect(repo, headband);
    headband.setEegPacking(3, 5);
    // Merely asking for the stream turns notifications on, as the check before the first subscribe
    // shows. Frames that arrive until then have to be buffered, or the first frame received would
    // not be sample 0.
    const stream = repo.subscribeToEegData();
    await settle(repo.startEeg(60));
    await vi.advanceTimersByTimeAsync(120);
    expect(headband.isNotifying(HeadbandUuids.eegSamples)).toBe(true);
    const frames: number[][] = [];
    const sub = stream.subscribe((f) => frames.push(f));
    await vi.advanceTimersByTimeAsync(1000);
    expect(frames.length).toBeGreaterThanOrEqual(270);
    // Each notification carries three frames here, so a count that is not a multiple of 3 would
    // mean that a packed notification was split wrongly.
    expect(frames.length % 3).toBe(0);
    // The first frame is the generator's first sample, through the 24-bit wire form.
    headband.eegSampleUv(0).forEach((uv, k) => expect(frames[0]![k]).toBeCloseTo(uv, 0));
    // Dividing by the scale gives back the integer sent on the wire, which must be the generator's
    // value rounded to the nearest step.
    expect(frames[0]![0]! / EEG_SCALE).toBeCloseTo(Math.round(headband.eegSampleUv(0)[0]! / EEG_SCALE), 6);
    sub.unsubscribe();
    // The promise is already resolved, but settle still advances one step of 50 ms before it sees
    // that. Disabling is asynchronous and needs this time.
    await settle(Promise.resolve());
    await vi.advanceTimersByTimeAsync(10);
    expect(headband.isNotifying(HeadbandUuids.eegSamples)).toBe(false);
  });

  it('follows the commanded current through the ramp at 100 samples/s', async () => {
    const { repo, headband } = setup();
    await connect(repo, headband);
    const samples: number[][] = [];
    repo.subscribeToTdcsData().subscribe((s) => samples.push(s));
    await settle(repo.startTdcs(1, 2000, 600));
    // Drops the samples received while the start command was being sent. Emptying the array in
    // place matters, because the listener keeps pushing into this same one.
    samples.length = 0;
    await vi.advanceTimersByTimeAsync(30_000);
    // 30 s at 100 samples/s makes 3000, with five allowed to be missing at the edges.
    expect(samples.length).toBeGreaterThanOrEqual(2995);
    expect(samples.every((s) => s[0] === 2000)).toBe(true);
    // Sample 100 lies about one second into the climb. An even rise to 2000 over 30 s would be
    // near 67 there, so a jump straight to the target fails this check.
    expect(samples[100]![1]).toBeLessThan(200);
    await vi.advanceTimersByTimeAsync(1000);
    expect(Math.abs(samples.at(-1)![1]! - 2000)).toBeLessThanOrEqual(20);
  });

  it('delivers raw error codes', async () => {
    const { repo, headband } = setup();
    await connect(repo, headband);
    const codes: number[] = [];
    repo.subscribeToErrors().subscribe((c) => codes.push(c));
    // Gives the enable request time to finish; an error injected before that would find
    // notifications still off.
    await vi.advanceTimersByTimeAsync(10);
    headband.injectError(111);
    headband.injectError(255);
    expect(codes).toEqual([111, 255]);
  });

  it('a subscribe without a headband errors with "Exception: No device connected." and logs it', async () => {
    const { repo, errors } = setup();
    let error: unknown;
    repo.subscribeToTdcsData().subscribe({ error: (e: unknown) => (error = e) });
    // Unlike the one-shot operations, which return a failure result, a stream reports the missing
    // headband through its error callback, and this one is logged.
    await vi.advanceTimersByTimeAsync(0);
    expect(String(error)).toBe('Exception: No device connected.');
    expect(errors()).toEqual(['tDCS subscribe failed']);
  });

  it('a listener that leaves before notifications are on still leaves them off', async () => {
    const { repo, headband } = setup();
    await connect(repo, headband);
    headband.setGattLatency(50);
    const sub = repo.subscribeToErrors().subscribe(() => undefined);
    // Leaves in the same tick as the subscribe, when the enable request cannot have been answered.
    // The 200 ms that follow leave room for an enable and a disable of 50 ms each.
    sub.unsubscribe();
    await vi.advanceTimersByTimeAsync(200);
    expect(headband.isNotifying(HeadbandUuids.errorCodes)).toBe(false);
    expect(headband.gattRequests).toBeGreaterThanOrEqual(2);
  });
});

describe('scanning', () => {
  function scanSetup() {
    const headbands = [
      new SimulatedHeadband({ id: '00:00:00:00:00:01', name: 'LIRN-70', rssi: -70 }),
      new SimulatedHeadband({ id: '00:00:00:00:00:02', name: 'LIRN-0', rssi: 0 }),
      new SimulatedHeadband({ id: '00:00:00:00:00:03', name: 'LIRN-40', rssi: -40 }),
      new SimulatedHeadband({ id: '00:00:00:00:00:04', name: 'LIRN-5', rssi: 5 }),
    ];
    const s = setup({ headbands });
    // Neither of these may be listed: the name match is case-sensitive, and a device without a
    // name does not match.
    s.central.others.push(
      { device: { id: '00:00:00:00:00:05', name: 'lirn-lower' }, rssi: -30 },
      { device: { id: '00:00:00:00:00:06', name: '' }, rssi: -20 },
    );
    return s;
  }

  it('lists LIRN headbands sorted, and ends 20 s after the start even with devices found', async () => {
    const { repo } = scanSetup();
    const lists: DiscoveredDevice[][] = [];
    let ended = false;
    const started = Date.now();
    repo.scanForDevices().subscribe({ next: (l) => lists.push(l), complete: () => (ended = true) });
    await vi.advanceTimersByTimeAsync(1000);
    // Negative readings come first, strongest first, so -40 is ahead of -70. The readings 0 and 5
    // go last although they are numerically the highest.
    expect(lists.at(-1)!.map((d) => d.rssi)).toEqual([-40, -70, 5, 0]);
    // This reaches 19.9 s with the scan still open, and the next 200 ms cross the 20 s limit.
    await vi.advanceTimersByTimeAsync(18_900);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(ended).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(20_000);
  });

  it('stops a running scan first, and ends only with the scan it started', async () => {
    const { repo, central } = scanSetup();
    // Started on the central directly, behind the repository's back. Its end, forced by the new
    // scan, must not be taken for the end of the new one, or the stream would complete at once.
    await central.startScan({ timeoutMs: 60_000 });
    let ended = false;
    let running = 0;
    repo.scanForDevices({ onScanRunning: () => running++ }).subscribe({ complete: () => (ended = true) });
    await vi.advanceTimersByTimeAsync(100);
    expect(ended).toBe(false);
    expect(central.isScanningNow).toBe(true);
    // The callback fires once, for the new scan, and not for the one that was already running.
    expect(running).toBe(1);
    await repo.stopScan();
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(true);
  });

  it.each([
    [
      'a refused permission',
      (c: SimulatedCentral) => (c.permissionGranted = false),
      'BlePermissionDeniedError',
    ],
    [
      'a platform failure',
      (c: SimulatedCentral) => (c.scanStartFailure = new Error('adapter busy')),
      'Error',
    ],
  ])('a scan that fails to start with %s errors the stream', async (_name, arrange, errorName) => {
    const { repo, central, errors } = scanSetup();
    arrange(central);
    let error: unknown;
    repo.scanForDevices().subscribe({ error: (e: unknown) => (error = e) });
    await vi.advanceTimersByTimeAsync(0);
    // A refused permission has its own error name so that callers can tell it apart, while another
    // failure keeps the name it came with. Both are logged with the same message.
    expect((error as Error).name).toBe(errorName);
    expect(errors()).toEqual(['BLE scan failed to start']);
  });

  it('a listener that cancels leaves the platform scanning until stopScan', async () => {
    const { repo, central } = scanSetup();
    const sub = repo.scanForDevices().subscribe(() => undefined);
    await vi.advanceTimersByTimeAsync(10);
    // Unsubscribing only detaches the listener. Whoever started the scan still has to call
    // stopScan, or the platform goes on scanning.
    sub.unsubscribe();
    expect(central.isScanningNow).toBe(true);
    await repo.stopScan();
    expect(central.isScanningNow).toBe(false);
  });
});
