import { seededColors as generate, seed } from '../../scripts/seeded_colors';
import { BrandColors } from './app_theme';
import { seededColors } from './seeded_colors';

test('the written colours are those the colour library generates from the brand green', () => {
  expect(seed).toBe(BrandColors.brandGreen);
  expect(seededColors).toEqual({ light: generate(false), dark: generate(true) });
});
