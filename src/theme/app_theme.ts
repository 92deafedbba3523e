/**
 * The app's single light theme as plain data: the colour scheme and the component styles.
 * `theme_css.ts` renders it into CSS variables; `argb.ts` holds the colour maths.
 */
import { lerpArgb, withOpacity, type Argb } from './argb.ts';

export { alphaOf, argb, blueOf, cssColor, greenOf, lerpArgb, redOf, rgbTriplet, withOpacity, type Argb } from './argb.ts';
export { installTheme, themeCss } from './theme_css.ts';

export interface ColorScheme {
  readonly brightness: 'light';
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly surfaceContainerHighest: Argb;
  readonly onSurfaceVariant: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly background: Argb;
  readonly onBackground: Argb;
  readonly inverseSurface: Argb;
  readonly onInverseSurface: Argb;
  readonly shadow: Argb;
}

function buildScheme(): ColorScheme {
  const onSurface = 0xff1b2e1f;
  const surface = 0xfff1f8f4;
  return Object.freeze({
    brightness: 'light',
    primary: 0xff2e7d32,
    onPrimary: 0xffffffff,
    secondary: lerpArgb(0xff2e7d32, 0xff1b5e20, 0.35),
    onSecondary: 0xffffffff,
    error: 0xffba1a1a,
    onError: 0xffffffff,
    surface,
    onSurface,
    primaryContainer: 0xffc8e6c9,
    onPrimaryContainer: 0xff1b3d24,
    surfaceContainerHighest: 0xffe8f5e9,
    onSurfaceVariant: 0xff4a6350,
    outline: lerpArgb(0xff4a6350, 0xffa5d6a7, 0.5),
    outlineVariant: 0xffb8d4be,
    background: 0xffffffff,
    onBackground: 0xff000000,
    inverseSurface: onSurface,
    onInverseSurface: surface,
    shadow: 0xff000000,
  } as const);
}

/** Frozen, so every reader sees the same, equal value. */
export const verdelColorScheme: ColorScheme = buildScheme();

export interface TextStyle {
  readonly size: number;
  readonly weight: number;
  /** Multiple of the size; undefined keeps the toolkit default. */
  readonly lineHeight?: number;
  readonly color: Argb;
}

export interface Insets {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

export interface FieldOutline {
  readonly radius: number;
  readonly width: number;
  readonly color: Argb;
}

export interface ButtonStyle {
  readonly background?: Argb;
  readonly foreground: Argb;
  readonly padding?: Insets;
  readonly radius?: number;
  readonly borderWidth?: number;
  readonly borderColor?: Argb;
  readonly elevation?: { readonly rest: number; readonly hover: number; readonly pressed: number };
}

export interface AppTheme {
  readonly useMaterial3: true;
  readonly colorScheme: ColorScheme;
  readonly scaffoldBackground: Argb;
  readonly appBar: {
    readonly background: Argb;
    readonly foreground: Argb;
    readonly elevation: number;
    readonly scrolledUnderElevation: number;
    readonly centerTitle: boolean;
    readonly title: TextStyle;
  };
  readonly card: {
    readonly color: Argb;
    readonly elevation: number;
    readonly shadowColor: Argb;
    readonly margin: Insets;
    readonly radius: number;
  };
  readonly input: {
    readonly fillColor: Argb;
    readonly padding: Insets;
    readonly defaultOutline: { readonly radius: number };
    readonly enabledOutline: FieldOutline;
    readonly focusedOutline: FieldOutline;
    readonly errorOutline: FieldOutline;
    readonly labelColor: Argb;
    readonly hint: { readonly color: Argb; readonly size: number };
  };
  readonly elevatedButton: ButtonStyle;
  readonly filledButton: ButtonStyle;
  readonly outlinedButton: ButtonStyle;
  readonly textButton: ButtonStyle;
  readonly dialog: {
    readonly background: Argb;
    readonly radius: number;
    readonly title: TextStyle;
    readonly content: TextStyle;
  };
  readonly snackBar: {
    readonly floating: true;
    readonly background: Argb;
    readonly text: Argb;
    readonly radius: number;
    readonly durationMs: number;
  };
  readonly fab: { readonly background: Argb; readonly foreground: Argb; readonly elevation: number };
  readonly textTheme: {
    readonly headlineSmall: TextStyle;
    readonly titleLarge: TextStyle;
    readonly titleMedium: TextStyle;
    readonly bodyLarge: TextStyle;
    readonly bodyMedium: TextStyle;
    readonly bodySmall: TextStyle;
    readonly labelLarge: TextStyle;
  };
}

export function buildAppTheme(): AppTheme {
  const s = verdelColorScheme;
  const buttonPadding: Insets = { left: 24, right: 24, top: 14, bottom: 14 };
  return {
    useMaterial3: true,
    colorScheme: s,
    scaffoldBackground: s.surface,
    appBar: {
      background: 0x00000000,
      foreground: s.onSurface,
      elevation: 0,
      scrolledUnderElevation: 0,
      centerTitle: true,
      title: { size: 18, weight: 600, color: s.onSurface },
    },
    card: {
      color: s.surfaceContainerHighest,
      elevation: 0,
      shadowColor: 0x1f000000,
      margin: { left: 12, right: 12, top: 6, bottom: 6 },
      radius: 16,
    },
    input: {
      fillColor: withOpacity(s.primaryContainer, 0.35),
      padding: { left: 16, right: 16, top: 14, bottom: 14 },
      defaultOutline: { radius: 14 },
      enabledOutline: { radius: 14, width: 1, color: withOpacity(s.outlineVariant, 0.65) },
      focusedOutline: { radius: 14, width: 1.5, color: s.primary },
      errorOutline: { radius: 12, width: 1, color: s.error },
      labelColor: s.onSurfaceVariant,
      hint: { color: s.onSurfaceVariant, size: 16 },
    },
    elevatedButton: {
      background: s.primary,
      foreground: s.onPrimary,
      padding: buttonPadding,
      radius: 12,
      elevation: { rest: 0, hover: 2, pressed: 6 },
    },
    filledButton: { background: s.primary, foreground: s.onPrimary, padding: buttonPadding, radius: 12 },
    outlinedButton: { foreground: s.primary, borderWidth: 1, borderColor: s.outline, padding: buttonPadding, radius: 12 },
    textButton: { foreground: s.primary },
    dialog: {
      background: s.surfaceContainerHighest,
      radius: 24,
      title: { size: 18, weight: 600, color: s.onSurface },
      content: { size: 15, weight: 400, lineHeight: 1.4, color: s.onSurfaceVariant },
    },
    snackBar: { floating: true, background: s.inverseSurface, text: s.onInverseSurface, radius: 10, durationMs: 4000 },
    fab: { background: s.primary, foreground: s.onPrimary, elevation: 2 },
    textTheme: {
      headlineSmall: { size: 22, weight: 600, lineHeight: 1.3, color: s.onSurface },
      titleLarge: { size: 20, weight: 600, lineHeight: 1.3, color: s.onSurface },
      titleMedium: { size: 17, weight: 500, lineHeight: 1.35, color: s.onSurface },
      bodyLarge: { size: 16, weight: 400, lineHeight: 1.5, color: s.onSurface },
      bodyMedium: { size: 15, weight: 400, lineHeight: 1.5, color: s.onSurface },
      bodySmall: { size: 13, weight: 400, lineHeight: 1.4, color: s.onSurfaceVariant },
      labelLarge: { size: 15, weight: 500, color: s.onSurface },
    },
  };
}
