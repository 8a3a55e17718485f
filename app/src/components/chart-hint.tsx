import './chart-hint.css';

/** One calm line over a chart that has nothing to draw yet. */
export function ChartHint({ text }: { text: string }) {
  return (
    <p className="orvo-chart-hint" data-testid="chart-hint">
      {text}
    </p>
  );
}
