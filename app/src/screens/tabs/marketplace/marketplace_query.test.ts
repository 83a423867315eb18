/*
 * Checks both directions of the price fields' conversion: typed texts to bounds, and a bound back
 * to its text.
 */
import { shownBound, typedBounds } from './marketplace_query';

describe('price bounds of the filter sheet', () => {
  // Blanks and a lone point give no bound, and 9000 with 100 comes back swapped.
  it.each<[string, string, { minPrice: number | null; maxPrice: number | null }]>([
    ['', '', { minPrice: null, maxPrice: null }],
    ['  ', '.', { minPrice: null, maxPrice: null }],
    [' 1000 ', '2500.5', { minPrice: 1000, maxPrice: 2500.5 }],
    ['5000', '', { minPrice: 5000, maxPrice: null }],
    ['', '300', { minPrice: null, maxPrice: 300 }],
    ['9000', '100', { minPrice: 100, maxPrice: 9000 }],
    ['700', '700', { minPrice: 700, maxPrice: 700 }],
  ])('typed %j and %j: asked for %j', (min, max, bounds) => {
    expect(typedBounds(min, max)).toEqual(bounds);
  });

  // Zero is a real bound and shows as "0", unlike null.
  it.each([
    [null, ''],
    [0, '0'],
    [2500.5, '2501'],
    [1999.4, '1999'],
  ])('the bound %s shows as %j', (bound, text) => {
    expect(shownBound(bound)).toBe(text);
  });
});
