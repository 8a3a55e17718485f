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
  // A reference of 0 (below a timer's resolution, e.g. whole-millisecond latencies) has no ratio.
  const ratio = f.reference > 0 ? f.value / f.reference : undefined;
  const ratioText = ratio === undefined ? 'no ratio (reference is 0)' : `${ratio.toFixed(2)}x`;
  const goal =
    f.goalRatio === undefined
      ? ''
      : ` (goal <= ${f.goalRatio}x: ${ratio !== undefined && ratio <= f.goalRatio ? 'met' : 'NOT met'})`;
  return `${f.name}: ${f.value.toFixed(3)} ${f.unit} vs reference ${f.reference.toFixed(3)} ${f.unit} = ${ratioText}${goal}`;
}

export function report(title: string, figures: Figure[]): void {
  console.log(`\n== ${title} ==`);
  for (const f of figures) console.log(formatFigure(f));
}
