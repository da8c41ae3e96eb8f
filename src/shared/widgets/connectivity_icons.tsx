/*
 * Draws the Wi-Fi and cloud symbols on the 24-unit grid of LineIcon, which supplies size, colour
 * and stroke. The variants of a symbol share their geometry, so an icon keeps its outline when the
 * status changes.
 */
import type { ReactNode } from 'react';
import { LineIcon, type IconProps } from './line_icon';

// Apart from the other icons: the banner is on the first screen, they are not.
export function WifiIcon(props: IconProps & { bars?: 1 | 3 }): ReactNode {
  // Without `bars` all three arcs are drawn; with 1 only the innermost arc and the dot remain.
  const bars = props.bars ?? 3;
  return (
    <LineIcon {...props}>
      {bars === 3 && <path d="M2 8.5a15 15 0 0 1 20 0" />}
      {bars === 3 && <path d="M5 12a10.5 10.5 0 0 1 14 0" />}
      <path d="M8.5 15.5a5.5 5.5 0 0 1 7 0" />
      <circle cx="12" cy="19" r="1" fill="currentColor" />
    </LineIcon>
  );
}

export function WifiOffIcon(props: IconProps): ReactNode {
  return (
    <LineIcon {...props}>
      <path d="M2 8.5a15 15 0 0 1 20 0" />
      <path d="M5 12a10.5 10.5 0 0 1 14 0" />
      <path d="M8.5 15.5a5.5 5.5 0 0 1 7 0" />
      <circle cx="12" cy="19" r="1" fill="currentColor" />
      <path d="M3 3l18 18" />
    </LineIcon>
  );
}

/**
 * Shared by the plain and the struck-through cloud, so both keep the same shape.
 */
const cloudOutline = 'M7 18h10a4 4 0 0 0 .5-7.97A6 6 0 0 0 6.1 9.6 4.2 4.2 0 0 0 7 18z';

/**
 * The mark is drawn inside the outline: a tick, or two open arcs for work in progress.
 */
export function CloudIcon(props: IconProps & { mark: 'check' | 'sync' }): ReactNode {
  return (
    <LineIcon {...props}>
      <path d={cloudOutline} />
      {props.mark === 'check' && <path d="M9.5 13.5l2 2 3.5-3.5" />}
      {props.mark === 'sync' && (
        <>
          <path d="M9.5 12.5a2.8 2.8 0 0 1 5-1" />
          <path d="M14.5 14.5a2.8 2.8 0 0 1-5 1" />
        </>
      )}
    </LineIcon>
  );
}

export function CloudOffIcon(props: IconProps): ReactNode {
  return (
    <LineIcon {...props}>
      <path d={cloudOutline} />
      <path d="M3 3l18 18" />
    </LineIcon>
  );
}
