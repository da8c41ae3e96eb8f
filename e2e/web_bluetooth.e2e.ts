/*
 * Drives a bundled page in Chromium through scanning, connecting, commands, an EEG frame and a
 * lost link, while the test plays the headband. The page shows its side on `window.__ble`; the
 * emulated headband answers GATT operations over a browser-level CDP session and records writes
 * and subscriptions. A second CDP session, on the page, answers the device chooser. The bundle,
 * server and browser are shared by the tests, but each test enables the emulation before its page
 * scans and disables it when it finishes.
 */
import { build } from 'esbuild';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { launchBrowser } from './support/browser';
import { serveStatic } from './support/static_server';

// The real Web Bluetooth central against Chromium's Bluetooth emulation: a powered adapter and one
// preconnected headband whose GATT answers this test gives over CDP.

const ADDRESS = '09:09:09:09:09:09';
/**
 * Puts a 16-bit id into the Bluetooth base UUID: `2a19` becomes
 * `00002a19-0000-1000-8000-00805f9b34fb`.
 */
const uuid = (short: string): string => `0000${short}-0000-1000-8000-00805f9b34fb`;

/**
 * What the tests rely on in the page. Calls are made inside `page.evaluate`, so state, logs and
 * frames reach the test as copies and have to be fetched again to see a change.
 */
interface Harness {
  logs: { level: string; message: string; detail: string }[];
  eegFrames: number[][];
  state(): {
    status: string;
    devices: { name: string; rssi: number }[];
    error: string | null;
    batteryLevel: number | null;
    isCharging: boolean | null;
    serialNumber: string | null;
    firmwareVersion: string | null;
  };
  connect(): void;
  command(name: 'startTdcs' | 'stopTdcs' | 'startEeg' | 'stopEeg'): Promise<string>;
  subscribeEeg(): void;
  readEegCharacteristic(): Promise<void>;
}

declare global {
  interface Window {
    __ble: Harness;
  }
}

let browser: Browser;
let server: { url: string; close: () => Promise<void> };
let outDir: string;

beforeAll(async () => {
  outDir = mkdtempSync(path.join(tmpdir(), 'lirn-ble-page-'));
  await build({
    entryPoints: [path.resolve('e2e/pages/web_bluetooth_page.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outfile: path.join(outDir, 'web_bluetooth_page.js'),
    logLevel: 'silent',
  });
  // Named index.html because that is what `serveStatic` answers for `/`, so the tests can open the
  // bare server address.
  copyFileSync(path.resolve('e2e/pages/web_bluetooth.html'), path.join(outDir, 'index.html'));
  server = await serveStatic(outDir);
  // Chromium does not have Web Bluetooth on by default on every platform, hence the flag.
  browser = await launchBrowser(['--enable-features=WebBluetooth']);
});

afterAll(async () => {
  // The browser goes first: closing the server waits for open connections to end.
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** The emulated headband: its GATT layout, the values it answers reads with, and the writes it saw. */
class EmulatedHeadband {
  /**
   * Keyed by short id, such as `2a19`. A characteristic with no entry is answered with empty
   * bytes, not with an error.
   */
  readonly reads = new Map<string, number[]>();
  /**
   * Kept in order of arrival, which the test compares too.
   */
  readonly writes: { uuid: string; bytes: number[]; writeType: string | undefined }[] = [];
  readonly subscribed = new Set<string>();
  /**
   * CDP events name a characteristic by the id given when it was added; this leads back to the
   * short id used by the other collections.
   */
  private readonly uuidOf = new Map<string, string>();

  constructor(private readonly cdp: CDPSession) {}

  async uninstall(): Promise<void> {
    await this.cdp.send('BluetoothEmulation.disable');
  }

  /**
   * Cuts the link from the headband's side, without the page having asked for it.
   */
  async dropLink(): Promise<void> {
    await this.cdp.send('BluetoothEmulation.simulateGATTDisconnection', { address: ADDRESS });
  }

  /**
   * The steps build on each other: the adapter, the peripheral on it, a service, then
   * characteristics added under the returned service id. The handlers come last, so this has to be
   * awaited before the page connects, or operations would find nobody to answer them.
   */
  async install(): Promise<void> {
    const cdp = this.cdp;
    await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: ADDRESS,
      name: 'LIRN-E2E',
      manufacturerData: [],
      knownServiceUuids: [uuid('ff01')],
    });
    const layout: [string, [string, 'read' | 'write' | 'notify'][]][] = [
      [
        'ff01',
        [
          ['ff02', 'notify'],
          ['ff03', 'write'],
          ['ff04', 'notify'],
          ['ff05', 'write'],
          ['ff06', 'notify'],
        ],
      ],
      ['180f', [['2a19', 'read']]],
      [
        '180a',
        [
          ['2a25', 'read'],
          ['2a26', 'read'],
        ],
      ],
    ];
    for (const [service, characteristics] of layout) {
      const { serviceId } = await cdp.send('BluetoothEmulation.addService', {
        address: ADDRESS,
        serviceUuid: uuid(service),
      });
      for (const [ch, access] of characteristics) {
        // A notify characteristic is readable as well, which lets the test deliver an EEG frame on
        // `ff04` through a plain read.
        const properties =
          access === 'read'
            ? { read: true }
            : access === 'write'
              ? { write: true }
              : { notify: true, read: true };
        const { characteristicId } = await cdp.send('BluetoothEmulation.addCharacteristic', {
          serviceId,
          characteristicUuid: uuid(ch),
          properties,
        });
        this.uuidOf.set(characteristicId, ch);
        // Notifications are switched on through the client configuration descriptor, 0x2902, so a
        // characteristic that notifies needs one.
        if (access === 'notify') {
          await cdp.send('BluetoothEmulation.addDescriptor', {
            characteristicId,
            descriptorUuid: uuid('2902'),
          });
        }
      }
    }
    // Connecting and discovery stay pending until answered; code 0 reports success.
    cdp.on('BluetoothEmulation.gattOperationReceived', (e) => {
      void cdp.send('BluetoothEmulation.simulateGATTOperationResponse', {
        address: e.address,
        type: e.type,
        code: 0,
      });
    });
    cdp.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
      const ch = this.uuidOf.get(e.characteristicId) ?? '?';
      if (e.type === 'write') {
        this.writes.push({
          uuid: ch,
          bytes: [...Buffer.from(e.data ?? '', 'base64')],
          writeType: e.writeType,
        });
      }
      if (e.type === 'subscribe-to-notifications') this.subscribed.add(ch);
      // CDP carries bytes as base64: 0x55 0x0a goes out as `VQo=`. The map is looked up at the
      // time of the read, so values may be set after `install`.
      const data = e.type === 'read' ? Buffer.from(this.reads.get(ch) ?? []).toString('base64') : undefined;
      void cdp.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: e.characteristicId,
        type: e.type,
        code: 0,
        ...(data !== undefined ? { data } : {}),
      });
    });
    // A descriptor read gets two zero bytes, meaning notifications and indications are off; other
    // operations are only acknowledged.
    cdp.on('BluetoothEmulation.descriptorOperationReceived', (e) => {
      void cdp.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
        descriptorId: e.descriptorId,
        type: e.type,
        code: 0,
        ...(e.type === 'read' ? { data: Buffer.from([0, 0]).toString('base64') } : {}),
      });
    });
  }
}

/**
 * The status is passed as an argument because the check runs in the page and cannot see this
 * function's variables.
 */
async function waitForStatus(page: Page, status: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction((s) => window.__ble.state().status === s, status, { timeout });
}

describe('WebBluetoothCentral in Chromium', () => {
  it('pairs through the chooser, reaches ready without the serial number, writes commands and decodes a notification', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const headband = new EmulatedHeadband(await browser.newBrowserCDPSession());
    await headband.install();
    // The emulation is one per browser: the next test enables its own.
    onTestFinished(() => headband.uninstall());
    // 0x55 is the battery level of 85 expected below.
    headband.reads.set('2a19', [0x55, 0x0a]);
    // The trailing NUL has to be gone from the version the page reports.
    headband.reads.set('2a26', [...Buffer.from('LI-v1.0.9\0')]);
    // Would surface as `serialNumber` if the page managed to read it; the test expects null there.
    headband.reads.set('2a25', [...Buffer.from('SN-SHOULD-NOT-BE-READ')]);
    // EEG frame: 7F FF FF, 80 00 00, FF FF FF, 00 00 01, then a trailing byte.
    headband.reads.set('ff04', [0x7f, 0xff, 0xff, 0x80, 0, 0, 0xff, 0xff, 0xff, 0, 0, 1, 0xaa]);

    const pageCdp = await context.newCDPSession(page);
    // Has to be on before the scan is clicked, so that the chooser is handed to this session.
    await pageCdp.send('DeviceAccess.enable');
    let answered = false;
    pageCdp.on('DeviceAccess.deviceRequestPrompted', (e) => {
      // The prompt repeats as devices appear; a second answer would end the browser.
      const device =
        e.devices.find((d) => d.id === ADDRESS) ?? (e.devices.length === 1 ? e.devices[0] : undefined);
      // A prompt that lists no device yet is left open and `answered` stays false, so a later one
      // showing the headband can still be answered.
      if (answered || !device) return;
      answered = true;
      void pageCdp.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: device.id });
    });

    await page.goto(server.url);
    // A real click, since the browser opens the Bluetooth chooser only on a user gesture.
    await page.click('#scan');
    await page.waitForFunction(() => window.__ble.state().devices.length === 1, null, { timeout: 15_000 });
    expect((await page.evaluate(() => window.__ble.state())).devices).toEqual([
      { name: 'LIRN-E2E', rssi: 0 },
    ]);
    // Choosing a device does not connect to it: the page stays in scanning until `connect` is
    // called.
    expect((await page.evaluate(() => window.__ble.state())).status).toBe('scanning');

    await page.evaluate(() => window.__ble.connect());
    await waitForStatus(page, 'ready');
    expect(await page.evaluate(() => window.__ble.state())).toMatchObject({
      batteryLevel: 85,
      isCharging: true,
      firmwareVersion: 'LI-v1.0.9',
      serialNumber: null,
      error: null,
    });
    const logs = await page.evaluate(() => window.__ble.logs);
    // The browser's blocklist keeps the serial number out of discovery (a direct read gives SecurityError).
    const serialFailure = logs.find((l) => l.message === 'Serial number read failed');
    expect(serialFailure?.detail).toBe(`Exception: Characteristic ${uuid('2a25')} not found.`);
    expect(logs.find((l) => l.message === 'BLE connected')?.detail).toBe('LIRN-E2E (attempt 1)');

    // Awaited one by one, so the writes reach the headband in a fixed order.
    expect(await page.evaluate(() => window.__ble.command('startTdcs'))).toBe('ok');
    expect(await page.evaluate(() => window.__ble.command('stopTdcs'))).toBe('ok');
    expect(await page.evaluate(() => window.__ble.command('startEeg'))).toBe('ok');
    expect(await page.evaluate(() => window.__ble.command('stopEeg'))).toBe('ok');
    // The whole list is compared, so an extra, missing or reordered write fails. The tDCS commands
    // go to `ff03` and the EEG ones to `ff05`.
    expect(headband.writes).toEqual([
      {
        uuid: 'ff03',
        bytes: [0x04, 0xd0, 0x07, 0x30, 0x75, 0, 0, 0x74, 0x04, 0, 0, 0x02, 0],
        writeType: 'write-with-response',
      },
      { uuid: 'ff03', bytes: [0x09], writeType: 'write-with-response' },
      { uuid: 'ff05', bytes: [0x12, 0x96, 0, 0, 0], writeType: 'write-with-response' },
      { uuid: 'ff05', bytes: [0x01], writeType: 'write-with-response' },
    ]);

    await page.evaluate(() => window.__ble.subscribeEeg());
    await page.waitForFunction(
      () => window.__ble.logs.some((l) => l.message === 'EEG data notifications enabled'),
      null,
      {
        timeout: 15_000,
      },
    );
    // The log shows the page's view; this confirms that the subscription reached the headband.
    expect(headband.subscribed.has('ff04')).toBe(true);
    // Web Bluetooth fires the same value-changed event for a read as for a notification, so this
    // read stands in for a notified frame.
    await page.evaluate(() => window.__ble.readEegCharacteristic());
    await page.waitForFunction(() => window.__ble.eegFrames.length > 0, null, { timeout: 15_000 });
    const frames = await page.evaluate(() => window.__ble.eegFrames);
    expect(frames).toHaveLength(1);
    // Samples are signed 24-bit numbers, high byte first, times the scale: 7F FF FF is 8388607, 80
    // 00 00 is -8388608, and FF FF FF is -1, giving -0.26822. The thirteenth byte adds no sample.
    const expected = [8388607, -8388608, -1, 1].map((c) => c * 0.26822);
    frames[0]!.forEach((v, k) => expect(v).toBeCloseTo(expected[k]!, 6));

    await headband.dropLink();
    await waitForStatus(page, 'disconnected');
    await context.close();
  });

  // Neither row adds a peripheral; they differ in the adapter's state and in the error title the
  // page has to show.
  it.each([
    ['a cancelled chooser', 'powered-on', 'Device Not Found'],
    ['a missing adapter', 'absent', 'Permission Denied'],
  ] as const)('%s ends the scan in its error', async (_name, adapter, title) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const cdp = await browser.newBrowserCDPSession();
    await cdp.send('BluetoothEmulation.enable', { state: adapter, leSupported: true });
    onTestFinished(() => cdp.send('BluetoothEmulation.disable').then(() => undefined));
    const pageCdp = await context.newCDPSession(page);
    await pageCdp.send('DeviceAccess.enable');
    let answered = false;
    // Cancels the first prompt only. The wait below is on the page's status, so the test does not
    // depend on a prompt appearing.
    pageCdp.on('DeviceAccess.deviceRequestPrompted', (e) => {
      if (answered) return;
      answered = true;
      void pageCdp.send('DeviceAccess.cancelPrompt', { id: e.id });
    });
    await page.goto(server.url);
    await page.click('#scan');
    await page.waitForFunction(() => window.__ble.state().status === 'error', null, { timeout: 15_000 });
    expect((await page.evaluate(() => window.__ble.state())).error).toBe(title);
    await context.close();
  });
});
