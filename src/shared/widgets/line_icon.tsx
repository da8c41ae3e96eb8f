import type { ReactNode } from 'react';

export interface IconProps {
  /** Width and height in CSS pixels. */
  readonly size?: number;
  readonly className?: string;
}

/** A line drawing of ours in the text colour; decorative, so the control around it carries the name. */
export function LineIcon(props: IconProps & { children: ReactNode; filled?: boolean }): ReactNode {
  const size = props.size ?? 24;
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      className={props.className}
      aria-hidden="true"
      focusable="false"
      fill={props.filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {props.children}
    </svg>
  );
}
