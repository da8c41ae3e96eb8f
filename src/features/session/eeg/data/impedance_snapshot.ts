import { ValueObject } from '../../../../core/utils/value_equality';

/** How well an electrode touches the skin, from its kilohms. */
export const ContactQuality = {
  good: 'good',
  marginal: 'marginal',
  poor: 'poor',
  critical: 'critical',
} as const;
export type ContactQuality = (typeof ContactQuality)[keyof typeof ContactQuality];

/** The quality of a kilohm value; anything not finite counts as no contact. */
export function contactQualityOf(kohm: number): ContactQuality {
  if (!Number.isFinite(kohm)) return ContactQuality.critical;
  if (kohm < 250) return ContactQuality.good;
  if (kohm < 500) return ContactQuality.marginal;
  if (kohm < 750) return ContactQuality.poor;
  return ContactQuality.critical;
}

/** One impedance estimate of every channel, with when it was taken. Compared by value. */
export class ImpedanceSnapshot extends ValueObject {
  private constructor(
    readonly kohms: ReadonlyMap<string, number>,
    /** Same keys in the same order as `kohms`. */
    readonly qualities: ReadonlyMap<string, ContactQuality>,
    readonly takenAt: Date,
  ) {
    super();
    Object.freeze(this);
  }

  /** Classifies each channel's kilohms, in the map's order, and stamps the current time. */
  static fromValues(kohms: ReadonlyMap<string, number>, takenAt: Date = new Date()): ImpedanceSnapshot {
    const values = new Map(kohms);
    const qualities = new Map<string, ContactQuality>();
    for (const [name, kohm] of values) qualities.set(name, contactQualityOf(kohm));
    return new ImpedanceSnapshot(values, qualities, takenAt);
  }

  /** Some electrode needs reseating before a recording is worth making. */
  get hasAnyUnusableChannel(): boolean {
    for (const q of this.qualities.values()) {
      if (q === ContactQuality.poor || q === ContactQuality.critical) return true;
    }
    return false;
  }

  get allChannelsGood(): boolean {
    for (const q of this.qualities.values()) if (q !== ContactQuality.good) return false;
    return true;
  }
}
