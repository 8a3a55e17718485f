import type { WeightClass } from '../accounts';

/** Pounds per kilogram, everywhere in the app (not 2.2046). */
export const LB_PER_KG = 2.2045;
/** Centimetres per inch. */
export const CM_PER_IN = 2.54;

/** One entry of a picker column: the text shown and the value held. */
export interface PickerOption {
  text: string;
  value: string;
}

/** A picker column; a picker of several columns holds their values joined by single spaces. */
export interface PickerColumn {
  name: string;
  options: PickerOption[];
}

/** To the nearest whole number, halves upward. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** Whole kilograms shown for a weight in pounds. */
export function shownKg(lb: number): number {
  return roundHalfUp(lb / LB_PER_KG);
}

/**
 * Pounds for a weight in kilograms, fraction kept. The factor has four decimals, so a whole
 * number of kilograms is exact at four decimals: rounding there only drops binary noise
 * (20 kg is 44.09 lb, not 44.089999999999996).
 */
export function lbFromKg(kg: number): number {
  return Math.round(kg * LB_PER_KG * 10_000) / 10_000;
}

/** Whole feet and remaining inches of a height in inches: 69 gives [5, 9]. */
export function feetAndInches(heightIn: number): [feet: number, inches: number] {
  const total = roundHalfUp(heightIn);
  return [Math.floor(total / 12), total % 12];
}

/** Whole centimetres shown for a height in inches. */
export function shownCm(heightIn: number): number {
  return roundHalfUp(heightIn * CM_PER_IN);
}

/** Inches of a height in centimetres, fraction kept. */
export function inchesFromCm(cm: number): number {
  return cm / CM_PER_IN;
}

/** `n` entries from n − 1 down to 0, text and value alike. */
export function descendingOptions(n: number): PickerOption[] {
  const options: PickerOption[] = [];
  for (let v = n - 1; v >= 0; v--) options.push({ text: String(v), value: String(v) });
  return options;
}

/** Entries for every whole v with bottom ≤ v < top, ascending, shown as v followed by the suffix. */
export function ascendingOptions(top: number, suffix = '', bottom = 0): PickerOption[] {
  const options: PickerOption[] = [];
  for (let v = bottom; v < top; v++) options.push({ text: `${v}${suffix}`, value: String(v) });
  return options;
}

/** Years from `from` up to the current one, for a year picker with a lower bound. */
export function yearColumn(from: number, currentYear: number): PickerColumn[] {
  return [{ name: 'year', options: ascendingOptions(currentYear + 1, '', from) }];
}

/** The year of a stored birth year ("01/1990"): the part after its last "/", the whole text without one. */
export function yearOf(birthYear: unknown): string {
  const text = birthYear === undefined || birthYear === null ? '' : String(birthYear);
  return text.slice(text.lastIndexOf('/') + 1);
}

/** "1" when the current calendar year minus the birth year is more than 13, else "0". */
export function adultFlag(birthYear: unknown, currentYear: number): '0' | '1' {
  const year = Number(yearOf(birthYear));
  return currentYear - year > 13 ? '1' : '0';
}

/** Whether an entry covers a body weight in pounds: from included, to excluded. */
export function covers(entry: WeightClass, weightLb: number): boolean {
  return entry.body_weight_from <= weightLb && weightLb < entry.body_weight_to;
}

/** The class name as pickers and the temporary user hold it: its first space replaced by "_". */
export function classKey(name: string): string {
  return name.replace(' ', '_');
}

/** A held class back to its name: the first "_" turned back into a space. */
export function className(key: string): string {
  return key.replace('_', ' ');
}

/** One entry per distinct class, in list order: shown by its label, held by its key. */
export function classColumn(list: readonly WeightClass[]): PickerColumn[] {
  const options: PickerOption[] = [];
  for (const entry of list) {
    const value = classKey(entry.weight_class);
    if (!options.some((o) => o.value === value)) options.push({ text: entry.weight_class_display, value });
  }
  return [{ name: 'weight_class_val', options }];
}

/** One entry per list entry, duplicates kept: "120 lbf" holding 120. */
export function thresholdColumn(list: readonly WeightClass[]): PickerColumn[] {
  return [
    {
      name: 'threshold_val',
      options: list.map((e) => ({ text: `${e.threshold} lbf`, value: String(e.threshold) })),
    },
  ];
}

/** Gender codes as the profile pickers show them. */
export function genderCodeColumn(name: string): PickerColumn[] {
  return [
    {
      name,
      options: [
        { text: 'Male', value: '2' },
        { text: 'Female', value: '1' },
      ],
    },
  ];
}

/** Text and number alike: the code "2" equals the number 2. */
export function sameValue(a: unknown, b: unknown): boolean {
  return String(a ?? '') === String(b ?? '');
}
