import type { SimulatedCentral } from './simulated_central';
import type { SimulatedHeadband } from './simulated_headband';

declare module '../../../core/dev/lirn_test_handles' {
  interface LirnTestHandles {
    /** The simulated headband's controls (test builds only). */
    headband?: SimulatedHeadband;
    /** The simulated central: scan list, permission and scan faults. */
    bleCentral?: SimulatedCentral;
  }
}

/** Lets browser tests drive the simulated headband. Imported only by test builds. */
export function installHeadbandTestHandle(central: SimulatedCentral): void {
  if (typeof window === 'undefined') return;
  const handles = window.__lirnTest;
  if (!handles) return;
  handles.headband = central.headbands[0];
  handles.bleCentral = central;
  handles.extra.headband = central.headbands[0];
}
