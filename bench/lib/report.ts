/** Prints one benchmark figure beside its reference, measured in the same run, with the ratio and the goal. */
export interface Figure {
  name: string;
  value: number;
  reference: number;
  unit: string;
  /** Goal for value / reference (lower is better), if the benchmark has one. */
  goalRatio?: number;
}

export function formatFigure(f: Figure): string {
  const ratio = f.reference > 0 ? f.value / f.reference : Number.NaN;
  const goal =
    f.goalRatio === undefined
      ? ''
      : ` (goal <= ${f.goalRatio}x: ${ratio <= f.goalRatio ? 'met' : 'NOT met'})`;
  return `${f.name}: ${f.value.toFixed(3)} ${f.unit} vs reference ${f.reference.toFixed(3)} ${f.unit} = ${ratio.toFixed(2)}x${goal}`;
}

export function report(title: string, figures: Figure[]): void {
  console.log(`\n== ${title} ==`);
  for (const f of figures) console.log(formatFigure(f));
}
