/*
 * Runs `filterChoices` over a small country list and compares the resulting texts, order included,
 * one table row per query.
 */
import { describe, expect, it } from 'vitest';
import { filterChoices } from './choice-filter';

/**
 * List order matters: for "ger", Niger precedes Nigeria because it does here.
 */
const countries = [
  'Åland Islands',
  'Germany',
  'Niger',
  'Nigeria',
  'United Kingdom',
  'United States',
  'Côte d’Ivoire',
].map((text) => ({ text, value: text }));
const texts = (q: string) => filterChoices(countries, q).map((o) => o.text);

describe('filterChoices', () => {
  it.each([
    ['', countries.map((c) => c.text)],
    ['   ', countries.map((c) => c.text)],
    // Those starting with the query come first, then the others holding it.
    ['ger', ['Germany', 'Niger', 'Nigeria']],
    ['NIGER', ['Niger', 'Nigeria']],
    ['united k', ['United Kingdom']],
    ['kingdom united', ['United Kingdom']],
    // Accents aside.
    ['aland', ['Åland Islands']],
    ['cote', ['Côte d’Ivoire']],
    ['xyz', []],
  ])('%j', (query, expected) => {
    // "kingdom united" matches word by word, though the text doesn't start with it.
    expect(texts(query)).toEqual(expected);
  });
});
