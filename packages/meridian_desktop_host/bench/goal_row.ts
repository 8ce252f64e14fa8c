/**
 * One goal line of the bench: the figure, its floor measured in the same run the same way, the
 * ratio, and the ratio it is held to.
 */
export function goalRow(value: number, floor: number, goal: number, unit = "ms"): string {
  const ratio = value / floor;
  const shown = (x: number) => (Math.abs(x) >= 100 ? String(Math.round(x)) : x.toFixed(1));
  const verdict = ratio <= goal ? "met" : "not met";
  return `${shown(value)} ${unit}, floor ${shown(floor)} ${unit}: ${ratio.toFixed(2)}× (goal ≤ ${goal}×, ${verdict})`;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
