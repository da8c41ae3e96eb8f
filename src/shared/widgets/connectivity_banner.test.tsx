/*
 * Drives the banner through a real ConnectivityCubit whose broker service is scripted and whose
 * internet probe is answered by hand, then reads the result from the rendered icons. The second
 * case leaves the cubit out and checks the visibility switch alone, through a small component that
 * uses the hook. That switch is shared by the whole process, so a case that changes it has to
 * leave it on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ConnectivityBanner, useConnectivityBannerVisible } from './connectivity_banner';
import { ConnectivityCubit } from '../../features/connectivity/cubit/connectivity_cubit';
import { InternetStatus } from '../../features/connectivity/cubit/connectivity_state';
import { CubitProvider } from '../../core/state/react_bindings';
import { MqttBrokerStatus } from '../../core/services/mqtt/mqtt_service';
import { ScriptedMqttService } from '../../core/services/mqtt/mqtt_test_support';
import type { ReachabilityProbe } from '../../core/platform/connectivity';

function renderBanner() {
  const mqtt = new ScriptedMqttService();
  let answer: (ms: number | null) => void = () => undefined;
  // Each probe call stays pending and puts its own resolver in `answer`, so the test decides when
  // a probe ends and can answer the latest one only.
  const probe: ReachabilityProbe = () => new Promise((resolve) => (answer = resolve));
  const cubit = new ConnectivityCubit(mqtt, {
    targets: ['https://a/'],
    probe,
    network: { isOnline: true, onChange: () => () => undefined },
  });
  render(
    // The provider's tuple type does not accept a typed controller yet; the cast only bridges that.
    <CubitProvider cubits={[[ConnectivityCubit, cubit]] as never}>
      <ConnectivityBanner />
    </CubitProvider>,
  );
  const labels = () => screen.getAllByRole('img').map((el) => el.getAttribute('aria-label'));
  // The wrapper looks `answer` up when called. Returning the variable itself would fix the
  // resolver held at this moment and miss later probes.
  return { mqtt, cubit, labels, answer: (ms: number | null) => answer(ms) };
}

describe('ConnectivityBanner', () => {
  afterEach(() => cleanup());

  it('shows the internet icon first, then the broker icon, and follows the state', async () => {
    const { mqtt, cubit, labels, answer } = renderBanner();
    expect(labels()).toEqual(['Internet: checking', 'Broker: disconnected']);

    // Awaiting a resolved promise inside `act` lets the probe's promise callbacks run and React
    // redraw before the checks below.
    await act(async () => {
      answer(700);
      mqtt.statuses.next(MqttBrokerStatus.reconnecting);
      await Promise.resolve();
    });
    expect(cubit.state.internetStatus).toBe(InternetStatus.offline);
    expect(labels()).toEqual(['No internet connection', 'Broker: reconnecting']);
    expect(screen.getByLabelText('No internet connection').dataset['tone']).toBe('red');
    expect(screen.getByLabelText('Broker: reconnecting').dataset['tone']).toBe('amber');
    await cubit.close();
  });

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
    // Setting false again must not notify: the three assignments in this case give just two
    // listener calls, false and then true. The last one also turns the shared switch back on.
    act(() => {
      ConnectivityBanner.visible.value = false;
      ConnectivityBanner.visible.value = true;
    });
    expect(screen.queryByText('banner')).not.toBeNull();
    expect(listener.mock.calls).toEqual([[false], [true]]);
    remove();
  });
});
