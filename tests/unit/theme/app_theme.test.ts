import { describe, expect, test } from 'vitest';
import { buildAppTheme, cssColor, lerpArgb, themeCss, verdelColorScheme } from '../../../src/theme/app_theme';

const hex = (n: number): string => '0x' + n.toString(16).toUpperCase().padStart(8, '0');

describe('verdelColorScheme', () => {
  test('computed roles come from channel interpolation', () => {
    expect(hex(verdelColorScheme.secondary)).toBe('0xFF27722C');
    expect(hex(verdelColorScheme.outline)).toBe('0xFF789D7C');
    expect(hex(lerpArgb(0xff000000, 0xffffffff, 0.5))).toBe('0xFF808080');
  });

  test('unlisted roles follow from the listed ones', () => {
    expect(hex(verdelColorScheme.inverseSurface)).toBe('0xFF1B2E1F');
    expect(hex(verdelColorScheme.onInverseSurface)).toBe('0xFFF1F8F4');
    expect(hex(verdelColorScheme.shadow)).toBe('0xFF000000');
  });

  test('is read-only', () => {
    expect(Object.isFrozen(verdelColorScheme)).toBe(true);
  });
});

describe('buildAppTheme', () => {
  const theme = buildAppTheme();

  test('field outlines: 14 everywhere except 12 for errors', () => {
    const i = theme.input;
    expect([i.defaultOutline.radius, i.enabledOutline.radius, i.focusedOutline.radius, i.errorOutline.radius]).toEqual([14, 14, 14, 12]);
    expect(cssColor(i.fillColor)).toBe('rgba(200, 230, 201, 0.349)');
    expect(cssColor(i.enabledOutline.color)).toBe('rgba(184, 212, 190, 0.651)');
  });

  test('bars are transparent, snack bars inverse, dialogs 24 and cards 16', () => {
    expect(theme.appBar.background).toBe(0);
    expect([theme.snackBar.background, theme.snackBar.text].map(hex)).toEqual(['0xFF1B2E1F', '0xFFF1F8F4']);
    expect(theme.snackBar.durationMs).toBe(4000);
    expect([theme.dialog.radius, theme.card.radius]).toEqual([24, 16]);
  });

  test('renders Ionic variables', () => {
    const css = themeCss(theme);
    expect(css).toContain('--ion-color-primary: #2e7d32;');
    expect(css).toContain('--ion-color-secondary: #27722c;');
    expect(css).toContain('--ion-toolbar-background: rgba(0, 0, 0, 0);');
    expect(css).toContain('--app-field-error-radius: 12px;');
    expect(css).toContain('--app-text-title-medium-size: 17px;');
  });
});
