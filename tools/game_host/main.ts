// The stand-in game host page, loaded by the app in a same-origin frame (demo and test builds only). It
// says hello to its parent and takes one MessagePort, only from the parent window and its own origin.
import { ChannelError } from '../../src/packages/zan_unity_bridge/src/method_channel';
import {
  hostConnectType,
  hostHello,
  isHostMessage,
} from '../../src/packages/zan_unity_bridge/src/web/host_protocol';
import { PortLink } from '../../src/packages/zan_unity_bridge/src/web/port_link';
import { GameHost } from './game_host';
import { Journal } from './journal';
import { readKnobs } from './knobs';
import './game_host.css';

declare global {
  interface Window {
    /** Test build only: lets browser tests make the host die, as a test knob. */
    __lirnGameHost?: { crash(mode: 'reload' | 'report'): void; readonly phase: string };
  }
}

const root = document.getElementById('host');
if (root === null) throw new Error('Missing #host element');

if (window.parent === window) {
  root.textContent = 'This page is the game host of the LIRN app and runs inside it.';
} else {
  const host = new GameHost(root, new Journal(), readKnobs);
  let link: PortLink | undefined;
  window.addEventListener('message', (event) => {
    if (link !== undefined || event.source !== window.parent || event.origin !== window.location.origin)
      return;
    const port = event.ports[0];
    if (!isHostMessage(event.data, hostConnectType) || port === undefined) return;
    link = new PortLink(port, {
      callTimeoutMs: 10_000,
      onCall: (method, args) => host.onCall(method, args),
      log: (line) => console.warn(line),
    });
    host.connect(link);
  });
  // An uncaught failure is the host's death, as a crashed game process would be.
  const die = (error: unknown) => {
    console.error('game host died', error);
    link?.sendDied();
    link?.close(new ChannelError('host_died', 'The game host died'));
  };
  window.addEventListener('error', (event) => die(event.error));
  window.addEventListener('unhandledrejection', (event) => die(event.reason));
  if (import.meta.env.MODE === 'test') {
    window.__lirnGameHost = {
      crash: (mode) => host.crash(mode),
      get phase() {
        return host.phase;
      },
    };
  }
  window.parent.postMessage(hostHello, window.location.origin);
}
