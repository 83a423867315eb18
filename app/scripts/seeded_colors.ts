// Writes src/themes/seeded_colors.ts: the Material 3 colours generated from the brand green for
// each brightness, as the toolkit's tonal-spot method makes them. Generating them takes the colour
// library (about 300 KB) and a few hundred milliseconds of a slow phone's start, so the app reads
// them from the written module instead; a test keeps the module in step with the library.
// Run after changing the seed: `npx tsx scripts/seeded_colors.ts` (in app/).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  Hct,
  MaterialDynamicColors as M,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';

/** The brand green the schemes are generated from (0xAARRGGBB). */
export const seed = 0xff2bb673;

/** Each member of the toolkit's colour set and the scheme's colour it takes. */
const members: Record<string, DynamicColor> = {
  primary: M.primary,
  onPrimary: M.onPrimary,
  primaryContainer: M.primaryContainer,
  onPrimaryContainer: M.onPrimaryContainer,
  secondary: M.secondary,
  onSecondary: M.onSecondary,
  secondaryContainer: M.secondaryContainer,
  onSecondaryContainer: M.onSecondaryContainer,
  tertiary: M.tertiary,
  onTertiary: M.onTertiary,
  tertiaryContainer: M.tertiaryContainer,
  onTertiaryContainer: M.onTertiaryContainer,
  error: M.error,
  onError: M.onError,
  errorContainer: M.errorContainer,
  onErrorContainer: M.onErrorContainer,
  background: M.background,
  onBackground: M.onBackground,
  surface: M.surface,
  onSurface: M.onSurface,
  surfaceVariant: M.surfaceVariant,
  onSurfaceVariant: M.onSurfaceVariant,
  outline: M.outline,
  outlineVariant: M.outlineVariant,
  inverseSurface: M.inverseSurface,
  inverseOnSurface: M.inverseOnSurface,
  inversePrimary: M.inversePrimary,
  shadow: M.shadow,
  scrim: M.scrim,
};

/** The elevation levels' surfaces (level 0 is see-through). */
const elevations: Record<string, DynamicColor> = {
  level1: M.surfaceContainerLow,
  level2: M.surfaceContainer,
  level3: M.surfaceContainerHigh,
  level4: M.surfaceContainerHigh,
  level5: M.surfaceContainerHighest,
};

/** An opaque 0xAARRGGBB colour as "#rrggbb" (the scheme's colours are all opaque). */
function hex(argb: number): string {
  if (argb >>> 24 !== 0xff) throw new Error(`A scheme colour with transparency: ${argb.toString(16)}`);
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

export interface SeededColors {
  [member: string]: string | Record<string, string>;
  elevation: Record<string, string>;
}

/** The colours generated from `seed` for one brightness. */
export function seededColors(isDark: boolean): SeededColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), isDark, 0);
  const of = (table: Record<string, DynamicColor>) =>
    Object.fromEntries(Object.entries(table).map(([name, color]) => [name, hex(color.getArgb(scheme))]));
  return { ...of(members), elevation: { level0: 'transparent', ...of(elevations) } };
}

/** The text of the generated module. */
export function moduleText(): string {
  const set = (isDark: boolean) => JSON.stringify(seededColors(isDark), null, 2).replace(/"(\w+)":/g, '$1:');
  return `// Written by scripts/seeded_colors.ts from the brand green; do not edit by hand.
import type { MD3Theme } from 'react-native-paper';

type SchemeColors = Omit<MD3Theme['colors'], 'surfaceDisabled' | 'onSurfaceDisabled' | 'backdrop'>;

/** The Material 3 colours generated from the brand green, for each brightness. */
export const seededColors: { light: SchemeColors; dark: SchemeColors } = {
  light: ${set(false).replace(/\n/g, '\n  ')},
  dark: ${set(true).replace(/\n/g, '\n  ')},
};
`;
}

if (process.argv[1]?.endsWith('seeded_colors.ts'))
  writeFileSync(join(import.meta.dirname, '../src/themes/seeded_colors.ts'), moduleText());
