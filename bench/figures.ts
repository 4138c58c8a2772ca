// The benches' figures: ratios taken per round (both sides of a round saw the same moment of
// the machine), their median, spread, and the goal beside them.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export interface PairedRound {
  /** What is measured, and its reference in the same round; same unit, lower is better. */
  readonly measured: number;
  readonly reference: number;
}

/** The median of the per-round ratios, the lowest and highest, and whether it meets `goal`. */
export function pairedRatio(rounds: readonly PairedRound[]) {
  const ratios = rounds.map((r) => r.measured / r.reference);
  return {
    ratio: median(ratios),
    low: Math.min(...ratios),
    high: Math.max(...ratios),
    measured: median(rounds.map((r) => r.measured)),
    reference: median(rounds.map((r) => r.reference)),
  };
}

/**
 * One line: the label, both medians, the median ratio with its spread and the goal it is held
 * to (`atMost`: the ratio may not exceed it; `atLeast`: it may not fall below).
 */
export function ratioLine(
  label: string,
  rounds: readonly PairedRound[],
  goal: number,
  options: { unit?: string; atLeast?: boolean; digits?: number } = {},
): string {
  const { unit = 'ms', atLeast = false, digits = 3 } = options;
  const r = pairedRatio(rounds);
  const met = atLeast ? r.ratio >= goal : r.ratio <= goal;
  return (
    `${label.padEnd(28)} ${r.measured.toFixed(digits)} ${unit} against ${r.reference.toFixed(digits)} ${unit}` +
    `   ${r.ratio.toFixed(2)}× (rounds ${r.low.toFixed(2)}–${r.high.toFixed(2)})` +
    `   goal ${atLeast ? '≥' : '≤'} ${goal}×  ${met ? 'met' : 'NOT MET'}`
  );
}
