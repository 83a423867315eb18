import { AppTheme, GlassStyle, argbToCss, withOpacity } from './app_theme';

describe('AppTheme', () => {
  test.each([
    ['dark', AppTheme.darkTheme, GlassStyle.dark, '#8bddb3', '#062b19', '#55c98f'],
    ['light', AppTheme.lightTheme, GlassStyle.light, '#1c8552', '#ffffff', '#1c8552'],
  ])(
    'the %s scheme carries the brand overrides over the generated one',
    (_n, theme, glass, secondary, surface, textButton) => {
      expect(theme.dark).toBe(glass.isDark);
      expect(theme.colors).toMatchObject({
        primary: '#2bb673',
        onPrimary: '#062b19',
        secondary,
        onSecondary: '#062b19',
        surface,
        onSurface: glass.text,
        onSurfaceVariant: glass.textMuted,
        error: '#e5484d',
        outline: glass.border,
        outlineVariant: glass.border,
        background: 'transparent',
      });
      expect(theme.components.textButton.foreground).toBe(textButton);
      expect(theme.components.card).toEqual({
        background: glass.fill,
        radius: 20,
        borderColor: glass.border,
      });
      expect(theme.fonts.headlineLarge).toMatchObject({
        fontFamily: 'Urbanist_800ExtraBold',
        fontSize: 32,
        letterSpacing: -0.8,
      });
      expect(theme.components.textStyles.bodySmall).toMatchObject({ fontSize: 12, color: glass.textMuted });
    },
  );

  test('members the brand does not set come from the seed, differently for each brightness', () => {
    const dark = AppTheme.darkTheme.colors;
    const light = AppTheme.lightTheme.colors;
    expect(dark.primaryContainer).toMatch(/^#[0-9a-f]{6}$/);
    expect(dark.primaryContainer).not.toBe(light.primaryContainer);
    // A green seed gives green containers: the green channel leads.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(light.primaryContainer.slice(i, i + 2), 16));
    expect(g).toBeGreaterThan(r);
    expect(g).toBeGreaterThan(b);
  });

  test('glass colour sets as ARGB translate to CSS colours', () => {
    expect(GlassStyle.dark.fill).toBe('rgba(255, 255, 255, 0.078)');
    expect(GlassStyle.light.text).toBe('#062b19');
    expect(argbToCss(0x1a0c3a24)).toBe('rgba(12, 58, 36, 0.102)');
    expect(withOpacity(0xff2bb673, 0.3)).toBe('rgba(43, 182, 115, 0.302)');
  });
});
