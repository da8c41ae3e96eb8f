import { hostKnobsKey, type HostKnobs } from '../../src/features/games/game_host_knobs';

export type { HostKnobs };

/** The knobs in force at this start; none outside the test build. */
export function readKnobs(): HostKnobs {
  if (import.meta.env.MODE !== 'test') return {};
  try {
    const text = localStorage.getItem(hostKnobsKey);
    return text === null ? {} : (JSON.parse(text) as HostKnobs);
  } catch {
    return {};
  }
}
