/*
 * Checks the connectivity banner in two ways: what it draws for given states, and how its visible
 * switch reaches components. The table cases render the banner with one internet and one broker
 * state and read the icons back from the DOM. The last case follows the switch through a plain
 * subscriber and through the hook, which must agree. That switch is shared by the whole module, so
 * a case that leaves it off would break the check of its starting value.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ConnectivityBanner, useConnectivityBannerVisible } from './connectivity_banner';
import { InternetStatus } from '../../core/platform/connectivity';
import { MqttBrokerStatus } from '../../core/services/mqtt/mqtt_service';

describe('ConnectivityBanner', () => {
  afterEach(() => cleanup());

  // Document order is kept, so the comparison also fixes internet before broker. The tone comes
  // from data-tone, not from a CSS class.
  const icons = () =>
    screen.getAllByRole('img').map((el) => [el.getAttribute('aria-label'), el.dataset['tone']]);

  it.each([
    [
      InternetStatus.unknown,
      MqttBrokerStatus.disconnected,
      ['Internet: checking', 'grey'],
      ['Broker: disconnected', 'red'],
    ],
    [
      InternetStatus.good,
      MqttBrokerStatus.connected,
      ['Internet: good', 'green'],
      ['Broker: connected', 'green'],
    ],
    [
      InternetStatus.poor,
      MqttBrokerStatus.connecting,
      ['Internet: poor', 'amber'],
      ['Broker: connecting', 'amber'],
    ],
    [
      InternetStatus.offline,
      MqttBrokerStatus.reconnecting,
      ['No internet connection', 'red'],
      ['Broker: reconnecting', 'amber'],
    ],
    [InternetStatus.good, MqttBrokerStatus.failed, ['Internet: good', 'green'], ['Broker: failed', 'red']],
  ])(
    'internet %s, broker %s: the internet icon first, then the broker icon',
    (internet, broker, first, second) => {
      render(<ConnectivityBanner internet={internet} broker={broker} />);
      expect(icons()).toEqual([first, second]);
    },
  );

  it('has a process-wide visible switch, on at start, that components can follow', () => {
    expect(ConnectivityBanner.visible.value).toBe(true);
    const listener = vi.fn();
    const remove = ConnectivityBanner.visible.subscribe(listener);
    function Slot() {
      return useConnectivityBannerVisible() ? <p>banner</p> : null;
    }
    render(<Slot />);
    expect(screen.queryByText('banner')).not.toBeNull();
    act(() => {
      ConnectivityBanner.visible.value = false;
    });
    expect(screen.queryByText('banner')).toBeNull();
    // The switch is already false, so the first write notifies nobody; only the change to true
    // does. The listener therefore ends with two calls, and the switch is back on.
    act(() => {
      ConnectivityBanner.visible.value = false;
      ConnectivityBanner.visible.value = true;
    });
    expect(screen.queryByText('banner')).not.toBeNull();
    expect(listener.mock.calls).toEqual([[false], [true]]);
    remove();
  });
});
