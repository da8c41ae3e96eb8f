/*
 * Exercises the cubit with the real repository over a simulated central, so scans, connects,
 * readiness checks and battery reads run through both layers on fake time. `setup` builds that
 * stack and records the emitted states; `settle` advances the clock until a cubit call finishes.
 * Because fake timers do not move by themselves, a call that meets simulated delays has to be run
 * through `settle`, or the clock advanced by hand, before its outcome can be checked.
 */
import { Mutex } from 'async-mutex';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/errors/api_exception';
import { AppLogger } from '../../../core/logging/app_logger';
import { BlePermissionDeniedError, type BleScanOptions } from '../../../core/platform/ble/ble_central';
import { SimulatedCentral } from '../simulated/simulated_central';
import { SimulatedHeadband } from '../simulated/simulated_headband';
import { left } from '../../../core/utils/either';
import { BleHeadbandRepository } from '../data/ble_headband_repository';
import { HeadbandUuids } from '../data/headband_protocol';
import { BleStatus, batteryWarningFor, type BleState } from './ble_state';
import { BluetoothCubit } from './bluetooth_cubit';

function setup(headbands: SimulatedHeadband[] = [new SimulatedHeadband()]) {
  // A speaker with a strong signal advertises next to the headbands, so the scan tests can show
  // that it is left out of the list.
  const central = new SimulatedCentral(
    headbands,
    [{ device: { id: '00:00:00:00:00:09', name: 'Speaker' }, rssi: -30 }],
    {
      connectDelayMs: 100,
      discoveryDelayMs: 100,
    },
  );
  // A fixed `random` makes whatever the repository draws from it the same in each run, which keeps
  // the timings below repeatable.
  const repo = new BleHeadbandRepository(central, new AppLogger([]), new Mutex(), { random: () => 0.5 });
  const cubit = new BluetoothCubit(repo);
  const states: BleState[] = [];
  // Subscribing does not deliver the current state, so `statuses()` starts with the first change
  // and not with `initial`.
  cubit.subscribe((s) => states.push(s));
  const statuses = (): string[] => states.map((s) => s.status);
  return { central, repo, cubit, states, statuses, headband: headbands[0]! };
}

/** Runs the timers until `promise` settles. */
async function settle<T>(promise: Promise<T>, ms = 60_000): Promise<T> {
  let done = false;
  void promise.finally(() => (done = true));
  // Small steps let promise callbacks run in between, so a timer that is set only after an await
  // is reached too. With the default limit this makes at most 1,200 steps of 50 ms; a promise
  // still pending after that leaves the caller waiting on it.
  for (let waited = 0; !done && waited < ms; waited += 50) await vi.advanceTimersByTimeAsync(50);
  return promise;
}

beforeEach(() => {
  // Installed before `setup` runs in a test, so the cubit and the simulator create their timers on
  // the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('battery warning levels', () => {
  // The levels sit on both sides of each bound (3 and 4, 10 and 11, 15 and 16), with 0 and 100 as
  // the ends.
  it.each([
    [0, 'criticallyLow'],
    [3, 'criticallyLow'],
    [4, 'critical'],
    [10, 'critical'],
    [11, 'low'],
    [15, 'low'],
    [16, 'none'],
    [100, 'none'],
  ])('%i %% gives %s', (level, warning) => {
    expect(batteryWarningFor(level)).toBe(warning);
  });
});

describe('scanning', () => {
  it('refuses without the permission and changes nothing else', async () => {
    const { cubit, central, states } = setup();
    central.permissionGranted = false;
    await cubit.startScan();
    // Advancing by 0 ms flushes queued work, so the recorded states have caught up before they are
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(states.at(-1)).toMatchObject({
      status: 'error',
      error: { title: 'Permission Denied' },
      discoveredDevices: [],
    });
  });

  it('lists headbands, then ends in "Device Not Found" when the scan times out at 20 s, keeping the list', async () => {
    const { cubit, states } = setup();
    await cubit.startScan();
    await vi.advanceTimersByTimeAsync(1000);
    expect(cubit.state.status).toBe('scanning');
    expect(cubit.state.discoveredDevices.map((d) => d.device.name)).toEqual(['LIRN-5A3C']);
    // Together with the first second this reaches 20 s. The stream then completes while the status
    // is still `scanning`, which the cubit turns into the error; the watchdog would come only at
    // 25 s.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(cubit.state).toMatchObject({ status: 'error', error: { title: 'Device Not Found' } });
    expect(cubit.state.discoveredDevices).toHaveLength(1);
    expect(states[0]).toMatchObject({ status: 'scanning', discoveredDevices: [] });
  });

  it('the watchdog ends a scan that does not end by itself at 25 s and stops the platform', async () => {
    const { cubit, central } = setup();
    const start = central.startScan.bind(central);
    // The platform scan gets a ten-minute timeout, so it cannot end within the test and only the
    // watchdog can stop it.
    vi.spyOn(central, 'startScan').mockImplementation((_o: BleScanOptions) => start({ timeoutMs: 600_000 }));
    await cubit.startScan();
    // 24,900 ms is just short of the 25,000 ms limit, and the 100 ms below reach it.
    await vi.advanceTimersByTimeAsync(24_900);
    expect(cubit.state.status).toBe('scanning');
    await vi.advanceTimersByTimeAsync(100);
    expect(cubit.state).toMatchObject({ status: 'error', error: { title: 'Device Not Found' } });
    expect(central.isScanningNow).toBe(false);
  });

  it.each([
    ['a platform failure', new Error('adapter busy'), 'Scan Failed'],
    ['blocked Bluetooth', new BlePermissionDeniedError('SecurityError: blocked'), 'Permission Denied'],
  ])('a scan stream error from %s gives "%s"', async (_name, failure, title) => {
    const { cubit, central } = setup();
    central.scanStartFailure = failure;
    await cubit.startScan();
    // Thirty seconds is past the watchdog's limit, so this also shows that the scan error is not
    // replaced later by "Device Not Found".
    await vi.advanceTimersByTimeAsync(30_000);
    expect(cubit.state).toMatchObject({ status: 'error', error: { title } });
  });

  it('starts the watchdog only when the scan runs (a browser chooser may stay open)', async () => {
    const { cubit, central } = setup();
    let openChooser!: () => void;
    const start = central.startScan.bind(central);
    // The start call stays pending until `openChooser` runs; that starts the simulated scan and
    // lets the call resolve only afterwards.
    vi.spyOn(central, 'startScan').mockImplementation(
      (o: BleScanOptions) =>
        new Promise<void>((resolve) => (openChooser = () => void start(o).then(resolve))),
    );
    await cubit.startScan();
    // This is far beyond the 25 s watchdog, so a status that is still `scanning` proves that the
    // watchdog has not begun to count.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(cubit.state.status).toBe('scanning');
    openChooser();
    // Counted from the scan's real start, 19,900 ms is still inside its 20 s timeout; the 200 ms
    // below pass it at 20,100 ms, again before the watchdog.
    await vi.advanceTimersByTimeAsync(19_900);
    expect(cubit.state.status).toBe('scanning');
    await vi.advanceTimersByTimeAsync(200);
    expect(cubit.state.error?.title).toBe('Device Not Found');
  });

  it('picking a headband stops the scan and the watchdog before connecting', async () => {
    const { cubit, central, headband } = setup();
    await cubit.startScan();
    await vi.advanceTimersByTimeAsync(500);
    const connectSpy = vi.spyOn(central, 'connect');
    const scanningAtConnect: boolean[] = [];
    // A `function`, not an arrow, so that `this` is the central. The original is applied from the
    // prototype, since calling `central.connect` here would enter the spy again.
    connectSpy.mockImplementation(function (this: SimulatedCentral, ...args) {
      scanningAtConnect.push(central.isScanningNow);
      return SimulatedCentral.prototype.connect.apply(this, args);
    });
    await settle(cubit.connectToDevice(headband.device));
    expect(scanningAtConnect).toEqual([false]);
    // Long enough for both the scan's 20 s timeout and the 25 s watchdog, neither of which may
    // disturb a link that is ready.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(cubit.state.status).toBe('ready');
  });
});

describe('connecting and readiness', () => {
  it('goes connecting, connected, checkingStability, checkingBattery, ready with the values read', async () => {
    const { cubit, statuses, headband } = setup();
    headband.setBattery(85, true);
    await settle(cubit.connectToDevice(headband.device));
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses()).toEqual(['connecting', 'connected', 'checkingStability', 'checkingBattery', 'ready']);
    expect(cubit.state).toMatchObject({
      batteryLevel: 85,
      isCharging: true,
      batteryWarning: 'none',
      serialNumber: 'SN-SIM-0001',
      firmwareVersion: 'LI-v1.0.9',
      error: undefined,
    });
    expect(cubit.state.connectedDevice?.id).toBe(headband.device.id);
  });

  // Four failures in a row are enough to outlast the repository's attempts, so the first case
  // fails as a whole. In the second case the connect succeeds and the run fails only at the
  // battery read.
  it.each([
    [
      'the connect fails',
      (h: SimulatedHeadband) => h.failNextConnects(4),
      'Connection Failed',
      'PlatformException: Connection refused (GATT error 133)',
    ],
    [
      'the battery service is missing',
      (h: SimulatedHeadband) => h.hideAttribute(HeadbandUuids.batteryService),
      'Battery Check Failed',
      'Exception: Battery service not found.',
    ],
  ])('when %s it ends in "%s" with the repository text', async (_name, arrange, title, message) => {
    const { cubit, headband } = setup();
    arrange(headband);
    await settle(cubit.connectToDevice(headband.device));
    expect(cubit.state).toMatchObject({ status: 'error', error: { title, message } });
  });

  it('a link that drops during the stability check gives disconnected, then "Unstable Connection"', async () => {
    const { cubit, statuses, headband } = setup();
    const connecting = cubit.connectToDevice(headband.device);
    // One second in, the link is up and the 3 s stability check is still running.
    await vi.advanceTimersByTimeAsync(1000);
    headband.dropLink();
    await settle(connecting);
    await vi.advanceTimersByTimeAsync(0);
    // The link watch reports the loss at once. A drop does not bump the link epoch, so the
    // readiness run is still current and publishes its own error afterwards.
    expect(statuses().slice(-2)).toEqual(['disconnected', 'error']);
    expect(cubit.state.error?.title).toBe('Unstable Connection');
    expect(cubit.state.connectedDevice?.id).toBe(headband.device.id);
  });

  it('a failed serial read still reaches ready and keeps the value read before from that headband', async () => {
    const { cubit, headband } = setup();
    await settle(cubit.connectToDevice(headband.device));
    headband.dropLink();
    headband.hideAttribute(HeadbandUuids.serialNumber);
    await settle(cubit.connectToDevice(headband.device));
    // The failed read puts undefined in the patch, which `copyWith` takes as "keep", and since the
    // device id is the same nothing was cleared before it.
    expect(cubit.state).toMatchObject({ status: 'ready', serialNumber: 'SN-SIM-0001' });
  });

  it('forgets the serial number, firmware and battery of another headband', async () => {
    const a = new SimulatedHeadband({
      id: 'AA:AA:AA:AA:AA:01',
      serialNumber: 'SN-A',
      firmwareVersion: 'LI-v1.0.9',
    });
    const b = new SimulatedHeadband({ id: 'BB:BB:BB:BB:BB:02', serialNumber: 'SN-B' });
    const { cubit } = setup([a, b]);
    a.setBattery(90, true);
    await settle(cubit.connectToDevice(a.device));
    expect(cubit.state).toMatchObject({ serialNumber: 'SN-A', isCharging: true });
    // A disconnect keeps the readings, so the old values are still in the state when the second
    // headband connects.
    await settle(cubit.disconnect());
    b.hideAttribute(HeadbandUuids.serialNumber);
    b.hideAttribute(HeadbandUuids.firmwareRevision);
    // With `null` no charging state is read, so the `true` of the first headband would show
    // through if its values had not been cleared.
    b.setBattery(70, null);
    await settle(cubit.connectToDevice(b.device));
    expect(cubit.state).toMatchObject({
      status: 'ready',
      serialNumber: undefined,
      firmwareVersion: undefined,
      batteryLevel: 70,
      isCharging: undefined,
    });
  });

  it('a disconnect during the connect gives disconnected, then "Connection Failed" with "Connection aborted."', async () => {
    const { cubit, statuses, headband } = setup();
    const connecting = cubit.connectToDevice(headband.device);
    // 50 ms falls inside the simulated connect delay of 100 ms.
    await vi.advanceTimersByTimeAsync(50);
    await cubit.disconnect();
    await settle(connecting);
    await vi.advanceTimersByTimeAsync(0);
    // The disconnect publishes its own result first. The interrupted connect then returns a
    // failure, which is published as well, because the epoch is compared only in the readiness
    // checks.
    expect(statuses().slice(-2)).toEqual(['disconnected', 'error']);
    expect(cubit.state.error).toMatchObject({ title: 'Connection Failed', message: 'Connection aborted.' });
  });

  it('a disconnect during the readiness checks is not undone by their late outcome', async () => {
    const { cubit, headband } = setup();
    headband.setGattLatency(400);
    const connecting = cubit.connectToDevice(headband.device);
    // At 400 ms for a request, the 3 s stability check is over by now and the battery read has not
    // finished, so the disconnect lands in the middle of the run.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(cubit.state.status).toBe('checkingBattery');
    await settle(cubit.disconnect());
    await settle(connecting);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(cubit.state).toMatchObject({ status: 'disconnected', connectedDevice: undefined });
  });
});

describe('battery', () => {
  // For a level of 15 or below the returned cubit is in the "Low Battery" error and not in
  // `ready`, because the connect ends there.
  async function readyAt(level: number) {
    const s = setup();
    s.headband.setBattery(level, false);
    await settle(s.cubit.connectToDevice(s.headband.device));
    return s;
  }

  it.each([
    [12, 'low'],
    [2, 'criticallyLow'],
  ])(
    'at %i %% ends in "Low Battery" with warning %s; accepting it gives ready and starts the refresh',
    async (level, warning) => {
      const { cubit, headband } = await readyAt(level);
      expect(cubit.state).toMatchObject({
        status: 'error',
        error: { title: 'Low Battery' },
        batteryLevel: level,
        batteryWarning: warning,
      });
      cubit.acceptLowBatteryAndProceed();
      expect(cubit.state).toMatchObject({ status: 'ready', error: undefined });
      // The changed level makes the refresh visible: 12 becomes 13 at the first 3 s tick, and the
      // extra 100 ms leave time for the read.
      headband.setBattery(level + 1, false);
      await vi.advanceTimersByTimeAsync(3_100);
      expect(cubit.state.batteryLevel).toBe(level + 1);
    },
  );

  it('accepting does nothing unless the last outcome was the low battery', async () => {
    const { cubit } = await readyAt(90);
    // The first cubit is already ready without a warning, and the second has never connected;
    // neither has a low-battery outcome to accept.
    cubit.acceptLowBatteryAndProceed();
    expect(cubit.state.status).toBe('ready');
    const s = setup();
    s.cubit.acceptLowBatteryAndProceed();
    expect(s.cubit.state.status).toBe('initial');
  });

  it('refreshes every 3 s while ready; a new warning keeps the status ready', async () => {
    const { cubit, headband } = await readyAt(50);
    headband.setBattery(9, false);
    // 2,900 ms is just before the first tick, so the old level must still show; the 200 ms below
    // pass the tick at 3,000 ms.
    await vi.advanceTimersByTimeAsync(2_900);
    expect(cubit.state.batteryLevel).toBe(50);
    await vi.advanceTimersByTimeAsync(200);
    expect(cubit.state).toMatchObject({ status: 'ready', batteryLevel: 9, batteryWarning: 'critical' });
  });

  it('a refresh read in flight when the refresh stops for a session changes nothing', async () => {
    const { cubit, headband } = await readyAt(50);
    headband.setGattLatency(500);
    headband.setBattery(30, false);
    // The tick at 3,000 ms has started a read that needs 500 ms, so at 3,100 ms it is still in
    // flight.
    await vi.advanceTimersByTimeAsync(3_100);
    cubit.stopBatteryRefreshForSession();
    // The read finishes in this time, but stopping has raised the refresh generation, so its 30 %
    // is thrown away.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(cubit.state.batteryLevel).toBe(50);
    cubit.resumeBatteryRefreshAfterSession();
    // 3,000 ms to the new timer's first tick, 500 ms for the slow read and 100 ms to spare.
    await vi.advanceTimersByTimeAsync(3_600);
    expect(cubit.state.batteryLevel).toBe(30);
  });

  it('a link loss while ready gives disconnected with the device and values kept, and stops the refresh', async () => {
    const { cubit, headband } = await readyAt(50);
    headband.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(cubit.state).toMatchObject({
      status: 'disconnected',
      batteryLevel: 50,
      serialNumber: 'SN-SIM-0001',
    });
    expect(cubit.state.connectedDevice?.id).toBe(headband.device.id);
    // Requests are counted because the state alone would prove little: a refresh whose read fails
    // publishes nothing either. The 10 s below would hold three ticks.
    const requests = headband.gattRequests;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(headband.gattRequests).toBe(requests);
  });
});

describe('reconnectForSession', () => {
  it.each([
    ['ready', 50, undefined, 'success'],
    ['a low warning', 12, undefined, 'success'],
    ['a critical warning', 6, undefined, 'success'],
    ['a critically low battery', 3, undefined, 'blockedCriticallyLow'],
    ['a failed connect', 50, 'connect', 'failed'],
  ])('after %s answers %s', async (_name, level, fault, kind) => {
    const { cubit, headband } = setup();
    // This first connect runs at the simulator's initial battery level; the level and the fault
    // under test are set after the drop, so they affect only the reconnect.
    await settle(cubit.connectToDevice(headband.device));
    headband.dropLink();
    headband.setBattery(level, false);
    if (fault === 'connect') headband.failNextConnects(4);
    const result = await settle(cubit.reconnectForSession(headband.device));
    // Levels 12 and 6 count as success because the reconnect accepts the warning itself; 3 is the
    // highest level that blocks.
    expect(result.kind).toBe(kind);
    if (kind === 'success') expect(cubit.state.status).toBe('ready');
    // A session runs: no refresh afterwards.
    const requests = headband.gattRequests;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(headband.gattRequests).toBe(requests);
  });

  it('a failed connect answers with the connect failure text', async () => {
    const { cubit, headband } = setup();
    headband.failNextConnects(4);
    const result = await settle(cubit.reconnectForSession(headband.device));
    expect(result).toMatchObject({
      kind: 'failed',
      message: 'PlatformException: Connection refused (GATT error 133)',
    });
  });

  it('an unstable link answers with its message', async () => {
    const { cubit, headband } = setup();
    const reconnecting = cubit.reconnectForSession(headband.device);
    // The drop comes halfway through the 3 s stability check, so the connect has succeeded and the
    // failure is the instability.
    await vi.advanceTimersByTimeAsync(1500);
    headband.dropLink();
    expect(await settle(reconnecting)).toMatchObject({
      kind: 'failed',
      message: 'Connection is unstable. Please restart your device and try again.',
    });
  });

  it('a battery warning from before a failed reconnect makes neither success nor ready', async () => {
    const { cubit, headband } = setup();
    headband.setBattery(12, false);
    // Ends in the "Low Battery" error and leaves the `low` warning in the state, which the failed
    // reconnect below does not remove.
    await settle(cubit.connectToDevice(headband.device));
    expect(cubit.state.batteryWarning).toBe('low');
    headband.dropLink();
    headband.failNextConnects(4);
    const result = await settle(cubit.reconnectForSession(headband.device));
    expect(result.kind).toBe('failed');
    expect(cubit.state).toMatchObject({
      status: 'error',
      error: { title: 'Connection Failed' },
      batteryWarning: 'low',
    });
    // The warning is still `low`, but the error title is now "Connection Failed", so there is
    // nothing to accept.
    cubit.acceptLowBatteryAndProceed();
    expect(cubit.state.status).toBe('error');
  });

  it('answers "Reconnection failed. Try again." when the link drops right after the checks', async () => {
    const { cubit, headband } = setup();
    // Drops the link as soon as `ready` is published, before the reconnect reads its outcome. It
    // then finds `disconnected` without an error, which is the case for the fallback text.
    cubit.subscribe((s) => {
      if (s.status === BleStatus.ready) headband.dropLink();
    });
    const result = await settle(cubit.reconnectForSession(headband.device));
    expect(result).toMatchObject({ kind: 'failed', message: 'Reconnection failed. Try again.' });
  });
});

describe('disconnecting and closing', () => {
  it('a disconnect clears the device and keeps the values; a failed one reports "Disconnect Failed"', async () => {
    const { cubit, repo, headband } = setup();
    await settle(cubit.connectToDevice(headband.device));
    await settle(cubit.disconnect());
    expect(cubit.state).toMatchObject({
      status: 'disconnected',
      connectedDevice: undefined,
      serialNumber: 'SN-SIM-0001',
    });
    // Only this second disconnect is made to fail, and the failure's text is expected as the error
    // message.
    vi.spyOn(repo, 'disconnect').mockResolvedValue(left(new ApiException('NetworkError: busy')));
    await settle(cubit.disconnect());
    expect(cubit.state).toMatchObject({
      status: 'error',
      error: { title: 'Disconnect Failed', message: 'NetworkError: busy' },
    });
  });

  it('disconnectAndStartScan disconnects, then scans', async () => {
    const { cubit, statuses, headband } = setup();
    await settle(cubit.connectToDevice(headband.device));
    await settle(cubit.disconnectAndStartScan());
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses().slice(-2)).toEqual(['disconnected', 'scanning']);
  });

  it('forwards stop commands and ignores their result', async () => {
    const { cubit, headband } = setup();
    // Sent while no headband is connected: the call must neither throw nor reach the headband, so
    // the list below holds just the two later commands.
    await cubit.stopTdcs();
    await settle(cubit.connectToDevice(headband.device));
    await settle(cubit.stopTdcs());
    await settle(cubit.stopEeg());
    expect(headband.commands.map((c) => c.bytes)).toEqual([[0x09], [0x01]]);
  });

  it('publishes nothing once closed', async () => {
    const { cubit, states, headband } = setup();
    const connecting = cubit.connectToDevice(headband.device);
    // At 500 ms the connect is done and the readiness run is waiting in its stability check, so
    // closing leaves work pending.
    await vi.advanceTimersByTimeAsync(500);
    await cubit.close();
    // Counted after the close; the rest of the readiness run and a possible refresh then have 30 s
    // to add a state.
    const count = states.length;
    await settle(connecting);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(states).toHaveLength(count);
  });
});
