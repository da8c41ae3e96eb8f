/*
 * Defines the read-only state that the headband link publishes, its status and battery-warning
 * values, and the answers to a reconnect during a session. New states come from `copyWith`, which
 * lays a patch over the current fields, or from `withoutHeadbandValues`, which drops one
 * headband's readings. `equals` compares by value, so two states built separately from the same
 * data count as equal.
 */
import type { BleDevice } from '../../../core/platform/ble/ble_central';
import type { AppError } from '../../../core/errors/app_error';
import { ValueObject, valueEquals } from '../../../core/utils/value_equality';
import type { DiscoveredDevice } from '../data/discovered_device';

export const BleStatus = {
  initial: 'initial',
  scanning: 'scanning',
  connecting: 'connecting',
  connected: 'connected',
  checkingStability: 'checkingStability',
  checkingBattery: 'checkingBattery',
  ready: 'ready',
  disconnected: 'disconnected',
  error: 'error',
} as const;
export type BleStatus = (typeof BleStatus)[keyof typeof BleStatus];
/** In their fixed order; a member's name is what the headband-status message carries. */
export const bleStatusValues: readonly BleStatus[] = Object.values(BleStatus);

export const BatteryWarningLevel = {
  none: 'none',
  low: 'low',
  critical: 'critical',
  criticallyLow: 'criticallyLow',
} as const;
export type BatteryWarningLevel = (typeof BatteryWarningLevel)[keyof typeof BatteryWarningLevel];
/**
 * `Object.values` follows the declaration order, so reordering the object above reorders this
 * list.
 */
export const batteryWarningLevelValues: readonly BatteryWarningLevel[] = Object.values(BatteryWarningLevel);

/**
 * Puts the type name before the value: `ready` gives `BleStatus.ready`.
 */
export function bleStatusText(status: BleStatus): string {
  return `BleStatus.${status}`;
}

export function batteryWarningLevelText(level: BatteryWarningLevel): string {
  return `BatteryWarningLevel.${level}`;
}

/** 3 % and below critically low, 4–10 % critical, 11–15 % low, above that none. */
export function batteryWarningFor(level: number): BatteryWarningLevel {
  // The bounds are tested from the top down, so each line sees only what the earlier ones let
  // through: 15 fails `> 15` but passes `> 10` and is low, 4 passes `> 3` and is critical, and 3
  // falls through to critically low.
  if (level > 15) return BatteryWarningLevel.none;
  if (level > 10) return BatteryWarningLevel.low;
  if (level > 3) return BatteryWarningLevel.critical;
  return BatteryWarningLevel.criticallyLow;
}

export interface BleStateFields {
  readonly status: BleStatus;
  readonly discoveredDevices: readonly DiscoveredDevice[];
  readonly connectedDevice: BleDevice | undefined;
  readonly error: AppError | undefined;
  readonly batteryLevel: number | undefined;
  readonly isCharging: boolean | undefined;
  readonly serialNumber: string | undefined;
  readonly firmwareVersion: string | undefined;
  readonly batteryWarning: BatteryWarningLevel;
}

/** A field left out, or given as undefined, keeps its value; only the two flags clear the device and the error. */
export type BleStatePatch = Partial<BleStateFields> & {
  readonly clearDevice?: boolean;
  readonly clearError?: boolean;
};

/** The headband link's published state. */
export class BleState extends ValueObject.withFields<BleStateFields>({
  status: BleStatus.initial,
  discoveredDevices: [],
  connectedDevice: undefined,
  error: undefined,
  batteryLevel: undefined,
  isCharging: undefined,
  serialNumber: undefined,
  firmwareVersion: undefined,
  batteryWarning: BatteryWarningLevel.none,
}) {
  constructor(fields: Partial<BleStateFields> = {}) {
    // The list is copied and frozen, so a caller that later changes its own array cannot alter a
    // published state; a missing list becomes an empty one.
    super({ ...fields, discoveredDevices: Object.freeze([...(fields.discoveredDevices ?? [])]) });
  }

  static readonly initial = new BleState();

  override copyWith(patch: BleStatePatch): this {
    // The clear flags are handed over under the names of the fields they empty. The method builds
    // a `BleState` itself, so a subclass would need its own override for the cast to hold.
    return new BleState(
      this.keptFields<BleStateFields>(patch, { connectedDevice: patch.clearDevice, error: patch.clearError }),
    ) as this;
  }

  /** Forgets what was read from a headband, when another one is connected. */
  withoutHeadbandValues(): BleState {
    // Battery level, charging, serial number and firmware are left out on purpose of the call, so
    // they fall back to the undefined defaults above.
    return new BleState({
      status: this.status,
      discoveredDevices: this.discoveredDevices,
      connectedDevice: this.connectedDevice,
      error: this.error,
      batteryWarning: BatteryWarningLevel.none,
    });
  }

  /** Value equality over the nine fields; the connected device by its identifier. */
  override equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof BleState)) return false;
    // A new device object with the same id does not make the state differ, even if its name
    // changed; two missing devices also compare as equal.
    return (
      this.status === other.status &&
      valueEquals(this.discoveredDevices, other.discoveredDevices) &&
      this.connectedDevice?.id === other.connectedDevice?.id &&
      valueEquals(this.error, other.error) &&
      this.batteryLevel === other.batteryLevel &&
      this.isCharging === other.isCharging &&
      this.serialNumber === other.serialNumber &&
      this.firmwareVersion === other.firmwareVersion &&
      this.batteryWarning === other.batteryWarning
    );
  }
}

/** What `reconnectForSession` answers. */
export type MidSessionReconnectResult = ReconnectSuccess | ReconnectFailed | ReconnectBlockedCriticallyLow;

export class ReconnectSuccess {
  /**
   * A success carries no data, so one shared instance is enough, and the private constructor
   * prevents others.
   */
  static readonly instance = new ReconnectSuccess();
  readonly kind = 'success' as const;
  private constructor() {}
}

export class ReconnectFailed {
  /**
   * The literal `kind` lets a caller narrow the result union and reach `message` only on a
   * failure.
   */
  readonly kind = 'failed' as const;
  constructor(readonly message: string) {}
}

export class ReconnectBlockedCriticallyLow {
  static readonly instance = new ReconnectBlockedCriticallyLow();
  readonly kind = 'blockedCriticallyLow' as const;
  private constructor() {}
}
