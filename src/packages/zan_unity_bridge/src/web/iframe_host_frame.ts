import type { HostFrame, HostFrameEnvironment } from './host_frame_channel';

/** The host page in an iframe inside the given container, filling it, hidden until shown. */
class IframeHostFrame implements HostFrame {
  private readonly element: HTMLIFrameElement;

  constructor(url: string, container: HTMLElement) {
    const element = document.createElement('iframe');
    element.src = url;
    element.title = 'Game';
    element.dataset.testid = 'game_host_frame';
    Object.assign(element.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      border: '0',
    });
    this.element = element;
    this.setVisible(false);
    container.appendChild(element);
  }

  get window(): Window | null {
    return this.element.contentWindow;
  }

  currentDocument(): unknown {
    return this.element.contentDocument;
  }

  onLoad(listener: () => void): void {
    this.element.addEventListener('load', listener);
  }

  setVisible(visible: boolean): void {
    this.element.style.visibility = visible ? 'visible' : 'hidden';
    this.element.style.pointerEvents = visible ? 'auto' : 'none';
  }

  remove(): void {
    this.element.remove();
  }
}

/** The browser's side: this window's origin and messages, frames made in the given container. */
export function browserHostEnvironment(container: () => HTMLElement): HostFrameEnvironment {
  return {
    get origin() {
      return window.location.origin;
    },
    get messages() {
      return window;
    },
    createFrame: (url) => new IframeHostFrame(url, container()),
  };
}
