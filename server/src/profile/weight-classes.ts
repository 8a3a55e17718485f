/** One entry of a weight-class list; weights in pounds, `from` included and `to` excluded. */
export interface WeightClass {
  weight_class: string;
  weight_class_display: string;
  threshold: number;
  body_weight_from: number;
  body_weight_to: number;
}

/** Upper bound of the heaviest class: above any human body weight, so every list covers 0 and up. */
export const OPEN_END_LB = 99999;

type Row = [name: string, upToLb: number, thresholdLbf: number];

// Professional limits in pounds; a limit itself belongs to the next class up (bounds are excluded).
const WOMEN: Row[] = [
  ['Atomweight', 102, 110],
  ['Minimumweight', 105, 120],
  ['Light Flyweight', 108, 130],
  ['Flyweight', 112, 140],
  ['Super Flyweight', 115, 150],
  ['Bantamweight', 118, 160],
  ['Super Bantamweight', 122, 170],
  ['Featherweight', 126, 180],
  ['Super Featherweight', 130, 190],
  ['Lightweight', 135, 200],
  ['Super Lightweight', 140, 215],
  ['Welterweight', 147, 230],
  ['Super Welterweight', 154, 245],
  ['Middleweight', 160, 260],
  ['Super Middleweight', 168, 275],
  ['Light Heavyweight', 175, 290],
  ['Heavyweight', OPEN_END_LB, 320],
];

const MEN: Row[] = [
  ['Minimumweight', 105, 180],
  ['Light Flyweight', 108, 190],
  ['Flyweight', 112, 200],
  ['Super Flyweight', 115, 210],
  ['Bantamweight', 118, 220],
  ['Super Bantamweight', 122, 230],
  ['Featherweight', 126, 240],
  ['Super Featherweight', 130, 250],
  ['Lightweight', 135, 265],
  ['Super Lightweight', 140, 280],
  ['Welterweight', 147, 295],
  ['Super Welterweight', 154, 310],
  ['Middleweight', 160, 325],
  ['Super Middleweight', 168, 340],
  ['Light Heavyweight', 175, 360],
  ['Cruiserweight', 200, 390],
  ['Heavyweight', OPEN_END_LB, 430],
];

// Youth (13 and younger), both genders.
const AMATEUR: Row[] = [
  ['Pinweight', 80, 60],
  ['Light Flyweight', 90, 70],
  ['Flyweight', 100, 80],
  ['Light Bantamweight', 106, 90],
  ['Bantamweight', 112, 100],
  ['Featherweight', 119, 110],
  ['Lightweight', 125, 120],
  ['Light Welterweight', 132, 130],
  ['Welterweight', 138, 140],
  ['Light Middleweight', 145, 150],
  ['Middleweight', 154, 165],
  ['Light Heavyweight', 165, 180],
  ['Heavyweight', OPEN_END_LB, 200],
];

function build(rows: Row[]): WeightClass[] {
  let from = 0;
  return rows.map(([name, to, threshold]) => {
    const range = to === OPEN_END_LB ? `${from}+ lb` : `${from}-${to} lb`;
    const entry = {
      weight_class: name,
      weight_class_display: `${name} (${range})`,
      threshold,
      body_weight_from: from,
      body_weight_to: to,
    };
    from = to;
    return entry;
  });
}

/** The three lists, built fresh per call so nobody can change a shared table. */
export function weightClassLists(): { female: WeightClass[]; male: WeightClass[]; amateur: WeightClass[] } {
  return { female: build(WOMEN), male: build(MEN), amateur: build(AMATEUR) };
}

/** Gender codes: 1 female, 2 male. Adult 0 is the amateur list whatever the gender. */
export function weightClassList(gender: number, adult: number): WeightClass[] | undefined {
  const lists = weightClassLists();
  if (adult === 0) return lists.amateur;
  if (adult !== 1) return undefined;
  if (gender === 1) return lists.female;
  if (gender === 2) return lists.male;
  return undefined;
}

/** Adult when the current year minus the birth year is more than 13. */
export function adultFlag(birthYear: number, currentYear: number): 0 | 1 {
  return currentYear - birthYear > 13 ? 1 : 0;
}

export function classFor(list: WeightClass[], weightLb: number): WeightClass | undefined {
  return list.find((c) => c.body_weight_from <= weightLb && weightLb < c.body_weight_to);
}
