/** One entry of a choice list: what it reads and the value it stands for. */
export interface ChoiceOption {
  text: string;
  value: string;
}

const fold = (s: string) =>
  s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim();

/**
 * The entries whose text holds every typed word, accents and case aside; those starting with the
 * query first, each group in its own order. An empty query keeps the whole list.
 */
export function filterChoices<T extends ChoiceOption>(options: readonly T[], query: string): T[] {
  const q = fold(query);
  if (q === '') return [...options];
  const words = q.split(/\s+/);
  const starts: T[] = [];
  const rest: T[] = [];
  for (const o of options) {
    const text = fold(o.text);
    if (!words.every((w) => text.includes(w))) continue;
    (text.startsWith(q) ? starts : rest).push(o);
  }
  return [...starts, ...rest];
}
