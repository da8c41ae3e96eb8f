import { describe, expect, it } from 'vitest';
import { ZanUnityBridge } from './zan_unity_bridge';
import { UnityBridgeState } from './bridge_state';
import { UnityBridgeError } from './game_result';

describe('ZanUnityBridge (no host attached)', () => {
  it('is one instance, starts notLaunched, and publishes nothing whatever it is asked', async () => {
    const bridge = ZanUnityBridge.instance;
    expect(ZanUnityBridge.instance).toBe(bridge);
    expect(bridge.state).toBe(UnityBridgeState.notLaunched);
    const published: unknown[] = [];
    const subs = [
      bridge.states.subscribe((s) => published.push(s)),
      bridge.events.subscribe((e) => published.push(e)),
    ];

    await bridge.foregroundGame();
    await bridge.applyHostState('showBlocking', 'deviceDisconnected', 'critical', {
      title: 'T',
      message: 'M',
    });
    await bridge.abort('user_quit');
    await bridge.pause();
    await bridge.resume();
    await expect(bridge.startGame('memory', 'Memory', 'portrait')).rejects.toBeInstanceOf(UnityBridgeError);

    expect(published).toEqual([]);
    expect(bridge.state).toBe(UnityBridgeState.notLaunched);
    expect([bridge.currentGameId, bridge.currentRunId]).toEqual([undefined, undefined]);
    subs.forEach((s) => s.unsubscribe());
  });

  it('writes its errors with and without the stage', () => {
    expect(String(new UnityBridgeError('boom'))).toBe('UnityBridgeError: boom');
    expect(String(new UnityBridgeError('Game did not load within 30s', 'launch_timeout'))).toBe(
      'UnityBridgeError@launch_timeout: Game did not load within 30s',
    );
  });
});
