// One benchmark figure beside its baseline, as a ratio.
export interface Figure {
  name: string;
  value: number;
  unit: string;
  baseline: number;
  baselineName: string;
  /** true when a bigger figure is better (throughput); false for times. */
  higherIsBetter: boolean;
  note?: string;
}

export function report(f: Figure): void {
  const ratio = f.value / f.baseline;
  const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(2));
  console.log(
    `${f.name}: ${fmt(f.value)} ${f.unit}   baseline (${f.baselineName}): ${fmt(f.baseline)} ${f.unit}   ratio ${ratio.toFixed(2)}${f.higherIsBetter ? ' (higher is better)' : ' (lower is better)'}${f.note ? `   ${f.note}` : ''}`,
  );
}

