/*
 * Three stroke drawings that hand their props on to LineIcon, so size and class are set by the
 * caller.
 */
import type { ReactNode } from 'react';
import { LineIcon, type IconProps } from '../../../shared/widgets/line_icon';

// Line drawings for the guest demo only, apart from the shared icons.

export function BluetoothIcon(props: IconProps): ReactNode {
  return (
    <LineIcon {...props}>
      <path d="M7 7l10 10-5 5V2l5 5L7 17" />
    </LineIcon>
  );
}

export function BluetoothOffIcon(props: IconProps): ReactNode {
  return (
    <LineIcon {...props}>
      <path d="M12 12v10l5-5-2.5-2.5M12 7.5V2l5 5-2.5 2.5M7 7l5 5-5 5" />
      <path d="M3 3l18 18" />
    </LineIcon>
  );
}

export function ErrorCircleIcon(props: IconProps): ReactNode {
  // The last path is a line of length 0.01, the dot of the exclamation mark; it needs stroke caps
  // to be visible.
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="10" />
      <path d="M12 7v6" />
      <path d="M12 17h.01" />
    </LineIcon>
  );
}
