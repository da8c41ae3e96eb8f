/*
 * Gives the app one import for its icons: it draws the general ones and passes on the connectivity
 * ones from their own module. Each icon is a set of shapes on a 24 by 24 grid handed to LineIcon,
 * which scales them to `size` and paints them in the text colour. Icons that are solid set
 * `filled` after the spread props, so a caller's props cannot undo it.
 */
import type { ReactNode } from 'react';
import { LineIcon, type IconProps } from './line_icon';

export type { IconProps } from './line_icon';
export { CloudIcon, CloudOffIcon, WifiIcon, WifiOffIcon } from './connectivity_icons';

export function CloseIcon(props: IconProps): ReactNode {
  return (
    <LineIcon {...props}>
      <path d="M6 6l12 12M18 6L6 18" />
    </LineIcon>
  );
}

/**
 * A filled icon still gets the 2-unit stroke, which rounds the corners and adds 1 unit on every
 * side.
 */
export function PlayIcon(props: IconProps): ReactNode {
  return (
    <LineIcon {...props} filled>
      <path d="M8 5.5v13l10.5-6.5z" />
    </LineIcon>
  );
}

/**
 * The stroke widens the bars too: the gap from x 10 to 14 is 4 units in the numbers but 2 on
 * screen.
 */
export function PauseIcon(props: IconProps): ReactNode {
  return (
    <LineIcon {...props} filled>
      <rect x="6.5" y="5" width="3.5" height="14" rx="1" />
      <rect x="14" y="5" width="3.5" height="14" rx="1" />
    </LineIcon>
  );
}

export function ChevronLeftIcon(props: IconProps): ReactNode {
  return (
    <LineIcon {...props}>
      <path d="M15 5l-7 7 7 7" />
    </LineIcon>
  );
}

export function ChevronRightIcon(props: IconProps): ReactNode {
  return (
    <LineIcon {...props}>
      <path d="M9 5l7 7-7 7" />
    </LineIcon>
  );
}

export function ChevronDownIcon(props: IconProps): ReactNode {
  return (
    <LineIcon {...props}>
      <path d="M5 9l7 7 7-7" />
    </LineIcon>
  );
}

export function ChevronUpIcon(props: IconProps): ReactNode {
  return (
    <LineIcon {...props}>
      <path d="M5 15l7-7 7 7" />
    </LineIcon>
  );
}

export function CheckIcon(props: IconProps): ReactNode {
  return (
    <LineIcon {...props}>
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </LineIcon>
  );
}

export function StarIcon(props: IconProps): ReactNode {
  return (
    <LineIcon {...props} filled>
      <path d="M12 3.5l2.6 5.3 5.9.9-4.25 4.1 1 5.8L12 16.9l-5.25 2.7 1-5.8L3.5 9.7l5.9-.9z" />
    </LineIcon>
  );
}

/**
 * The two buttons need their own fill because the icon as a whole is unfilled; with the stroke, a
 * radius of 0.6 is painted as 1.6.
 */
export function GameControllerIcon(props: IconProps): ReactNode {
  return (
    <LineIcon {...props}>
      <path d="M7 8h10a4 4 0 0 1 4 4l.6 4a2.4 2.4 0 0 1-4.2 1.9L15.5 16h-7l-1.9 1.9A2.4 2.4 0 0 1 2.4 16L3 12a4 4 0 0 1 4-4z" />
      <path d="M7.5 11v3M6 12.5h3" />
      <circle cx="15.5" cy="11.5" r="0.6" fill="currentColor" />
      <circle cx="17.5" cy="13.5" r="0.6" fill="currentColor" />
    </LineIcon>
  );
}

export function MeditationIcon(props: IconProps): ReactNode {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="5" r="2" />
      <path d="M12 8v5" />
      <path d="M7 11.5l5 1.5 5-1.5" />
      <path d="M4 18c2.5-1.8 5-2.5 8-2.5s5.5.7 8 2.5" />
      <path d="M8 19.5h8" />
    </LineIcon>
  );
}

/**
 * The arc runs clockwise for 315 degrees from the right-hand side, leaving a gap at the upper
 * right for the arrow head.
 */
export function RefreshIcon(props: IconProps): ReactNode {
  return (
    <LineIcon {...props}>
      <path d="M20 12a8 8 0 1 1-2.35-5.65" />
      <path d="M20 4v4.5h-4.5" />
    </LineIcon>
  );
}

export function BoltIcon(props: IconProps): ReactNode {
  return (
    <LineIcon {...props}>
      <path d="M13 2.5L5 13.5h6l-1 8 8-11h-6z" />
    </LineIcon>
  );
}

/**
 * Without `level` the battery is drawn full. The fill is at most 13 units wide, which leaves 2
 * units to the middle of the outline at either end; a level of 0.5 gives 6.5. At 0, or when the
 * level is NaN, no fill is drawn. The fill has no stroke, which would make it 2 units wider than
 * the level says.
 */
export function BatteryIcon(props: IconProps & { level?: number }): ReactNode {
  // The fill follows the level (0..1), so a low battery looks low.
  const level = Math.min(1, Math.max(0, props.level ?? 1));
  return (
    <LineIcon {...props}>
      <rect x="2.5" y="7" width="17" height="10" rx="2" />
      <path d="M21.5 10.5v3" />
      {level > 0 && (
        <rect x="4.5" y="9" width={13 * level} height="6" rx="1" fill="currentColor" stroke="none" />
      )}
    </LineIcon>
  );
}

export function BackArrowIcon(props: IconProps): ReactNode {
  return (
    <LineIcon {...props}>
      <path d="M20 12H5" />
      <path d="M11 5l-7 7 7 7" />
    </LineIcon>
  );
}

/** Three dots one above the other: a menu. */
export function MoreVerticalIcon(props: IconProps): ReactNode {
  // Without `stroke="none"` the inherited stroke would grow each dot from radius 2 to 3.
  return (
    <LineIcon {...props} filled>
      <circle cx="12" cy="5" r="2" stroke="none" />
      <circle cx="12" cy="12" r="2" stroke="none" />
      <circle cx="12" cy="19" r="2" stroke="none" />
    </LineIcon>
  );
}
