/** Bars for a found headband's signal: 0 dBm or more means no reading (the browser's chooser gives none). */
export function signalStrength(rssi: number): number {
  if (rssi >= 0) return 0;
  if (rssi >= -60) return 3;
  if (rssi >= -75) return 2;
  return 1;
}

/** "0.5 mA", "1 mA": one decimal place only when the current has a fraction. */
export function currentLabel(currentMa: number): string {
  return `${Number.isInteger(currentMa) ? currentMa.toFixed(0) : currentMa.toFixed(1)} mA`;
}

export function durationLabel(minutes: number): string {
  return `${minutes} min`;
}

/** Whole minutes and seconds, each at least two digits: 180 s is "03:00". */
export function remainingTime(seconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}
