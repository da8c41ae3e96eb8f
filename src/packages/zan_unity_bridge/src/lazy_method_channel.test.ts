/*
 * Runs a lazy channel against a loader that fails once and then yields a scripted fake. Calls and
 * the handler go in through the lazy channel; what the fake records, and a host call played from
 * it, show what got through.
 */
import { describe, expect, it } from 'vitest';
import { FakeMethodChannel } from './fake_method_channel';
import { LazyMethodChannel } from './lazy_method_channel';

describe('LazyMethodChannel', () => {
  it('loads at the first call, keeps the calls in order, hands over the handler, and loads again after a failure', async () => {
    const fake = new FakeMethodChannel().respond('startGame', () => 'run-1');
    let loads = 0;
    const lazy = new LazyMethodChannel(() => {
      loads += 1;
      return loads === 1 ? Promise.reject(new Error('chunk missing')) : Promise.resolve(fake);
    });
    const seen: string[] = [];
    lazy.setMethodCallHandler((method) => {
      seen.push(method);
      return null;
    });
    expect(loads).toBe(0);
    await expect(lazy.invokeMethod('startGame')).rejects.toThrow('chunk missing');
    // All three calls start before the second load settles and so share it, which leaves the
    // counter at 2.
    const replies = [lazy.invokeMethod('startGame'), lazy.invokeMethod('pause'), lazy.invokeMethod('resume')];
    expect(await Promise.all(replies)).toEqual(['run-1', null, null]);
    expect([loads, fake.methods]).toEqual([2, ['startGame', 'pause', 'resume']]);
    await fake.hostCall('onStateChanged', { state: 'ready' });
    expect(seen).toEqual(['onStateChanged']);
  });
});
