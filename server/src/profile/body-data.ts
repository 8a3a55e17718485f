/** Pounds per kilogram, as the app converts. */
export const LB_PER_KG = 2.2045;
export const CM_PER_IN = 2.54;
/** Above any human body: values beyond are typing errors, and no weight class is that heavy. */
export const MAX_WEIGHT_LB = 2000;
export const MAX_HEIGHT_IN = 150;
export const MIN_BIRTH_YEAR = 1900;

export interface BodyData {
  weight?: number;
  weight_unit?: 1 | 2;
  height?: number;
  height_unit?: 1 | 2;
  gender?: 1 | 2;
  birth_year?: string;
}

/** Conversions keep four decimals: enough for any display, free of float noise like 176.35999999999999. */
function round4(value: number): number {
  return Math.round(value * 10_000) / 10_000;
}

function within(value: number, max: number): number | undefined {
  return Number.isFinite(value) && value > 0 && value <= max ? value : undefined;
}

/** "80 kg", "200 lb", or a bare number in the chosen unit; answers pounds. */
export function parseWeight(answer: string, unit: string): { lb: number; unit: 1 | 2 } | undefined {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(kg|lb)?\s*$/i.exec(answer);
  if (!m) return undefined;
  const kg = (m[2] ?? unit).toLowerCase() === 'kg';
  const lb = within(kg ? round4(Number(m[1]) * LB_PER_KG) : Number(m[1]), MAX_WEIGHT_LB);
  if (lb === undefined) return undefined;
  return { lb, unit: kg ? 1 : 2 };
}

/** "5 ft 9 in", "180 cm", or a bare number in the chosen unit; answers inches. */
export function parseHeight(answer: string, unit: string): { in: number; unit: 1 | 2 } | undefined {
  const feet = /^\s*(\d+)\s*ft(?:\s+(\d+)\s*in)?\s*$/i.exec(answer);
  if (feet) {
    const inches = within(Number(feet[1]) * 12 + Number(feet[2] ?? 0), MAX_HEIGHT_IN);
    return inches === undefined ? undefined : { in: inches, unit: 2 };
  }
  const m = /^\s*(\d+(?:\.\d+)?)\s*(cm|in)?\s*$/i.exec(answer);
  if (!m) return undefined;
  const cm = (m[2] ?? unit).toLowerCase() === 'cm';
  const inches = within(cm ? round4(Number(m[1]) / CM_PER_IN) : Number(m[1]), MAX_HEIGHT_IN);
  if (inches === undefined) return undefined;
  return { in: inches, unit: cm ? 1 : 2 };
}

export function parseGender(answer: string): 1 | 2 | undefined {
  const g = answer.trim().toLowerCase();
  if (g === 'female') return 1;
  if (g === 'male') return 2;
  return undefined;
}

/** Answers the stored "MM/YYYY" form of a four-digit year from 1900 up to the current one. */
export function parseBirthYear(answer: string, currentYear: number): string | undefined {
  const m = /^\s*(\d{4})\s*$/.exec(answer);
  if (!m) return undefined;
  const year = Number(m[1]);
  return year >= MIN_BIRTH_YEAR && year <= currentYear ? `01/${m[1]}` : undefined;
}

/** The year of a stored birth year: the part after the last "/" (the whole text when there is none). */
export function birthYearOf(birthYear: string | null | undefined): number | undefined {
  if (!birthYear) return undefined;
  const year = Number(birthYear.slice(birthYear.lastIndexOf('/') + 1));
  return Number.isInteger(year) && year > 0 ? year : undefined;
}

export interface QuestionAnswers {
  country: string;
  city: string;
  birth_year: string;
  height: string;
  height_unit: string;
  weight: string;
  weight_unit: string;
  gender: string;
  represent: string;
  train_reason: string;
  start_year: string;
  size: string;
}

/** What the questionnaire says about the body, in the units the user record keeps. */
export function bodyDataFromAnswers(a: QuestionAnswers, currentYear: number): BodyData {
  const out: BodyData = {};
  const weight = parseWeight(a.weight, a.weight_unit);
  if (weight) {
    out.weight = weight.lb;
    out.weight_unit = weight.unit;
  }
  const height = parseHeight(a.height, a.height_unit);
  if (height) {
    out.height = height.in;
    out.height_unit = height.unit;
  }
  const gender = parseGender(a.gender);
  if (gender) out.gender = gender;
  const birth = parseBirthYear(a.birth_year, currentYear);
  if (birth) out.birth_year = birth;
  return out;
}
