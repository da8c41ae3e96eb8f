import type { ReactNode } from 'react';

/** Line drawings of ours for the guest demo, in the text colour; decorative. */
function Icon(props: { size?: number; className?: string; children: ReactNode }): ReactNode {
  const size = props.size ?? 24;
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      className={props.className}
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {props.children}
    </svg>
  );
}

export function BluetoothIcon(props: { size?: number; className?: string }): ReactNode {
  return (
    <Icon {...props}>
      <path d="M7 7l10 10-5 5V2l5 5L7 17" />
    </Icon>
  );
}

export function BluetoothOffIcon(props: { size?: number; className?: string }): ReactNode {
  return (
    <Icon {...props}>
      <path d="M12 12v10l5-5-2.5-2.5M12 7.5V2l5 5-2.5 2.5M7 7l5 5-5 5" />
      <path d="M3 3l18 18" />
    </Icon>
  );
}

export function ErrorCircleIcon(props: { size?: number; className?: string }): ReactNode {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="10" />
      <path d="M12 7v6" />
      <path d="M12 17h.01" />
    </Icon>
  );
}
