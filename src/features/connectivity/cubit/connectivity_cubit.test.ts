/*
 * Drives the cubit through scripted probes, a fake network source and a scripted broker, all on
 * fake time. The cubit starts its first probe and its period timer in the constructor, so each
 * test prepares its fakes before calling `make` and then advances the clock to the millisecond
 * where a result is due. The cubit made last is kept at module level so that the teardown can
 * close it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectivityCubit } from './connectivity_cubit';
import { ConnectivityState, InternetStatus } from './connectivity_state';
import { DisconnectedMqttService } from '../../../core/services/mqtt/disconnected_mqtt_service';
import { MqttBrokerStatus, type MqttService } from '../../../core/services/mqtt/mqtt_service';
import { ScriptedMqttService } from '../../../core/services/mqtt/mqtt_test_support';
import type { NetworkConnectivitySource, ReachabilityProbe } from '../../../core/platform/connectivity';

/**
 * Holds a single listener: a second registration would replace the first, and the returned
 * function clears it, which is what `listened` reports.
 */
class FakeNetwork implements NetworkConnectivitySource {
  isOnline = true;
  private listener: ((online: boolean) => void) | undefined;
  onChange(listener: (online: boolean) => void): () => void {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  set(online: boolean): void {
    // The flag changes before the listener runs, because going online starts a probe that reads
    // `isOnline` at once; in the other order it would publish offline.
    this.isOnline = online;
    this.listener?.(online);
  }
  get listened(): boolean {
    return this.listener !== undefined;
  }
}

/** Each target answers after its delay, or never (the probe then gives up at the time-out). */
function timedProbe(answers: Record<string, number | 'unreachable'>) {
  const contacted: string[] = [];
  const probe: ReachabilityProbe = (target, timeoutMs) => {
    // Recorded when the probe is called, not when it answers, so the list shows the order in which
    // attempts start.
    contacted.push(target);
    const answer = answers[target] ?? 'unreachable';
    return new Promise((resolve) => {
      // The number serves both as the delay and as the elapsed time reported, so 300 resolves with
      // 300 after 300 ms; null marks a target that gave no answer.
      if (answer === 'unreachable') setTimeout(() => resolve(null), timeoutMs);
      else setTimeout(() => resolve(answer), answer);
    });
  };
  return { probe, contacted };
}

const targets = ['https://a/', 'https://b/', 'https://c/'];
let cubit: ConnectivityCubit | undefined;

function make(probe: ReachabilityProbe, options: { mqtt?: MqttService; network?: FakeNetwork } = {}) {
  const network = options.network ?? new FakeNetwork();
  cubit = new ConnectivityCubit(options.mqtt ?? new ScriptedMqttService(), { targets, probe, network });
  return { cubit, network };
}

describe('ConnectivityCubit', () => {
  // Fake timers must be in place before a cubit is built, or its interval would run on the real
  // clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(async () => {
    await cubit?.close();
    cubit = undefined;
    vi.useRealTimers();
  });

  // Both limits are inclusive: 150 is still good and 500 still poor. At 501 the target did answer,
  // yet the status is offline, and the loop ends there without trying the next target.
  it.each<[number, InternetStatus]>([
    [120, InternetStatus.good],
    [150, InternetStatus.good],
    [151, InternetStatus.poor],
    [500, InternetStatus.poor],
    [501, InternetStatus.offline],
    [700, InternetStatus.offline],
  ])('the first target answering in %i ms gives %s, and no other target is tried', async (ms, expected) => {
    const { probe, contacted } = timedProbe({ 'https://a/': ms, 'https://b/': 10 });
    const { cubit } = make(probe);
    expect(cubit.state.internetStatus).toBe(InternetStatus.unknown);
    await vi.advanceTimersByTimeAsync(ms);
    expect(cubit.state.internetStatus).toBe(expected);
    expect(contacted).toEqual(['https://a/']);
  });

  it('moves on after a target times out at 3 s: the second answering in 300 ms gives poor', async () => {
    const { probe, contacted } = timedProbe({ 'https://b/': 300 });
    const { cubit } = make(probe);
    // The first target uses up 3000 ms and the second answers 300 ms later, so the result lands at
    // 3300 ms; only the second target's own time is judged.
    await vi.advanceTimersByTimeAsync(3299);
    expect(cubit.state.internetStatus).toBe(InternetStatus.unknown);
    await vi.advanceTimersByTimeAsync(1);
    expect(cubit.state.internetStatus).toBe(InternetStatus.poor);
    expect(contacted).toEqual(['https://a/', 'https://b/']);
  });

  it('is offline about 9 s after the start when no target can be reached', async () => {
    const { probe } = timedProbe({});
    const { cubit } = make(probe);
    // Three targets at 3000 ms each end at 9000 ms. The probe started at 5 s is still running
    // then, so the result comes from the first one.
    await vi.advanceTimersByTimeAsync(8999);
    expect(cubit.state.internetStatus).toBe(InternetStatus.unknown);
    await vi.advanceTimersByTimeAsync(1);
    expect(cubit.state.internetStatus).toBe(InternetStatus.offline);
  });

  it('probes at construction and every 5 s, without waiting for a running probe', async () => {
    const { probe, contacted } = timedProbe({});
    make(probe);
    await vi.advanceTimersByTimeAsync(10_000);
    // t=0: a, b (3 s), c (6 s), then a at 5 s and b at 8 s, then a at 10 s.
    expect(contacted).toEqual([
      'https://a/',
      'https://b/',
      'https://a/',
      'https://c/',
      'https://b/',
      'https://a/',
    ]);
  });

  it('is offline at once when the browser knows it is offline, and probes again when it is back', async () => {
    const network = new FakeNetwork();
    network.isOnline = false;
    const { probe, contacted } = timedProbe({ 'https://a/': 20 });
    const { cubit } = make(probe, { network });
    // No time needs to pass: the probe checks the network flag before its first await, so offline
    // is published while the constructor is still running.
    expect(cubit.state.internetStatus).toBe(InternetStatus.offline);
    expect(contacted).toEqual([]);

    network.set(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(cubit.state.internetStatus).toBe(InternetStatus.good);

    // Going offline is published straight from the listener, without a probe, so the clock stays
    // where it is.
    network.set(false);
    expect(cubit.state.internetStatus).toBe(InternetStatus.offline);
  });

  it('mirrors the broker status and keeps the internet status', async () => {
    const mqtt = new ScriptedMqttService();
    // Set before `make`, since the constructor reads it once for the initial state; later changes
    // arrive through the status stream.
    mqtt.isConnected = true;
    const { probe } = timedProbe({ 'https://a/': 100 });
    const { cubit } = make(probe, { mqtt });
    expect(cubit.state).toEqual(new ConnectivityState(MqttBrokerStatus.connected, InternetStatus.unknown));
    await vi.advanceTimersByTimeAsync(100);
    mqtt.statuses.next(MqttBrokerStatus.reconnecting);
    expect(cubit.state).toEqual(new ConnectivityState(MqttBrokerStatus.reconnecting, InternetStatus.good));
  });

  it('starts disconnected over the stand-in broker service', () => {
    const { probe } = timedProbe({});
    const { cubit } = make(probe, { mqtt: new DisconnectedMqttService() });
    expect(cubit.state.mqttStatus).toBe(MqttBrokerStatus.disconnected);
  });

  it('after close, publishes nothing: late probes, broker statuses and network changes are dropped', async () => {
    const mqtt = new ScriptedMqttService();
    const { probe, contacted } = timedProbe({ 'https://a/': 400 });
    const { cubit, network } = make(probe, { mqtt });
    // The first probe is already waiting for its 400 ms answer here, which explains the single
    // contact below. Its late result is dropped because the cubit is closed, and with the interval
    // cleared, the 20 s that follow start no further probes.
    await cubit.close();
    mqtt.statuses.next(MqttBrokerStatus.connected);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(cubit.state).toEqual(new ConnectivityState(MqttBrokerStatus.disconnected, InternetStatus.unknown));
    expect(contacted).toHaveLength(1);
    expect(mqtt.statuses.observed).toBe(false);
    expect(network.listened).toBe(false);
  });
});
