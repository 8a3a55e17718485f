/**
 * A figure whose text ends in its unit ("200lbf"): the number and the unit in elements of their
 * own, so that the unit can be set apart, while the text stays exactly as it reads.
 */
export function ValueUnit({ text, unit }: { text: string; unit: string }) {
  if (!unit || !text.endsWith(unit) || text === unit) return <span className="orvo-num">{text}</span>;
  return (
    <>
      <span className="orvo-num">{text.slice(0, -unit.length)}</span>
      <span className="orvo-unit">{unit}</span>
    </>
  );
}
