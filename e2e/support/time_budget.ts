/**
 * A browser test's own time-out: the real time its content waits for (recordings, stimulation, checkpoints)
 * plus the page loads, scans and screenshots around it, with room for a machine whose cores are all busy,
 * where each of those takes several times as long.
 */
export function testTimeout(realSeconds: number): number {
  return (realSeconds * 3 + 150) * 1000;
}
