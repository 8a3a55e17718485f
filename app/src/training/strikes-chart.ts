/** Data of the strikes chart: one category and one column pair per round, "Total" beside "Power punch". */
export interface StrikesChartData {
  categories: string[];
  total: number[];
  powerPunch: number[];
}

export function initialStrikesChart(): StrikesChartData {
  return { categories: ['Round1'], total: [0], powerPunch: [0] };
}

/** Sets round `roundNumber`'s column pair, in place; rounds between the last column and it get 0. */
export function setRoundStrikes(
  chart: StrikesChartData,
  roundNumber: number,
  strikes: number,
  powerStrikes: number,
): void {
  const at = Math.max(0, roundNumber - 1);
  setValueAt(chart.total, at, strikes);
  setValueAt(chart.powerPunch, at, powerStrikes || 0);
}

export function copyStrikesChart(chart: StrikesChartData): StrikesChartData {
  return {
    categories: chart.categories.slice(),
    total: chart.total.slice(),
    powerPunch: chart.powerPunch.slice(),
  };
}

function setValueAt(values: number[], at: number, value: number): void {
  while (values.length < at) values.push(0);
  values[at] = value;
}

/** After break `n`: categories ROUND1 .. ROUND(n + 1), and a 0 column pair for round n + 1. */
export function addRoundColumn(chart: StrikesChartData, n: number): void {
  chart.categories = Array.from({ length: n + 1 }, (_, i) => `ROUND${i + 1}`);
  setValueAt(chart.total, n, 0);
  setValueAt(chart.powerPunch, n, 0);
}
