import { useLayoutEffect, useRef, type ReactNode } from 'react';

/**
 * Shows a player's own video element inside a box, so the picture survives re-renders and the player can
 * outlive the screen. The element is decorative: the screen names what it shows.
 */
export function VideoElementHost(props: {
  element: HTMLVideoElement;
  className?: string;
  videoClassName?: string;
}): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  const { element, videoClassName } = props;
  useLayoutEffect(() => {
    const box = host.current;
    if (!box) return;
    if (videoClassName !== undefined) element.className = videoClassName;
    element.setAttribute('aria-hidden', 'true');
    box.appendChild(element);
    return () => {
      if (element.parentNode === box) box.removeChild(element);
    };
  }, [element, videoClassName]);
  return <div ref={host} className={props.className} />;
}
