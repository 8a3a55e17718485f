/** The guest who trains with a weight class and threshold of their own; stored under "temp_user". */
export interface TempUser {
  nick_name?: string;
  birth_year?: string | number;
  weight?: string | number;
  weight_unit?: 'kg' | 'lb' | string;
  gender?: string | number;
  weight_class?: string;
  threshold?: number | string;
  is_default_weight_class?: boolean;
  is_default_threshold?: boolean;
  [field: string]: unknown;
}

/** The user's record as the server keeps it; further fields are held and passed on untouched. */
export interface User {
  user_id?: string | number;
  nick_name?: string;
  email?: string;
  avatar?: string;
  user_role_display?: string;
  boxing_weight_class?: string;
  threshold?: number;
  birth_year?: string;
  gender?: string | number;
  weight?: number;
  weight_unit?: string | number;
  height?: number;
  height_unit?: string | number;
  /** In memory only, while a temporary user is stored. */
  temp_user?: TempUser;
  [field: string]: unknown;
}

/** One entry of a weight-class list. */
export interface WeightClass {
  weight_class: string;
  weight_class_display: string;
  threshold: number;
  body_weight_from: number;
  body_weight_to: number;
  [field: string]: unknown;
}

/** Questionnaire answers gathered over its two pages. */
export type QuestionAnswers = Record<string, unknown>;
