/** The platform's key-value preferences: small settings that survive restarts. */
export abstract class Preferences {
  /** The stored boolean, or undefined when absent or not a boolean. */
  abstract getBool(key: string): boolean | undefined;
  /** Throws when the value cannot be stored (storage disabled or full). */
  abstract setBool(key: string, value: boolean): void;
}

/** Preferences over `localStorage`; a storage that refuses access reads as empty. */
export class LocalStoragePreferences extends Preferences {
  constructor(private readonly storage: () => Storage = () => localStorage) {
    super();
  }

  getBool(key: string): boolean | undefined {
    let text: string | null;
    try {
      text = this.storage().getItem(key);
    } catch {
      return undefined;
    }
    if (text === 'true') return true;
    if (text === 'false') return false;
    return undefined;
  }

  setBool(key: string, value: boolean): void {
    this.storage().setItem(key, value ? 'true' : 'false');
  }
}

/** Preferences held in memory: the stand-in for tests. */
export class MemoryPreferences extends Preferences {
  private readonly values = new Map<string, boolean>();

  getBool(key: string): boolean | undefined {
    return this.values.get(key);
  }

  setBool(key: string, value: boolean): void {
    this.values.set(key, value);
  }
}
