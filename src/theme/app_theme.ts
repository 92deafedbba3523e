/**
 * The app's single light theme as plain data. `themeCss` renders it into Ionic's CSS variables and
 * our own `--app-*` variables, which `app.css` uses for component rules.
 */

/** 0xAARRGGBB */
export type Argb = number;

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

export const alphaOf = (c: Argb): number => (c >>> 24) & 0xff;
export const redOf = (c: Argb): number => (c >>> 16) & 0xff;
export const greenOf = (c: Argb): number => (c >>> 8) & 0xff;
export const blueOf = (c: Argb): number => c & 0xff;

export function argb(a: number, r: number, g: number, b: number): Argb {
  return (((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0;
}

/** Each channel interpolated on the 0..1 scale, then rounded to 8 bits. */
export function lerpArgb(from: Argb, to: Argb, t: number): Argb {
  const ch = (f: (c: Argb) => number): number => {
    const a = f(from) / 255;
    const b = f(to) / 255;
    return Math.round((a + (b - a) * t) * 255);
  };
  return argb(ch(alphaOf), ch(redOf), ch(greenOf), ch(blueOf));
}

/** The colour with its alpha set to `fraction` of full opacity. */
export function withOpacity(c: Argb, fraction: number): Argb {
  return argb(Math.round(fraction * 255), redOf(c), greenOf(c), blueOf(c));
}

export function cssColor(c: Argb): string {
  const a = alphaOf(c);
  if (a === 0xff) return '#' + (c & 0xffffff).toString(16).padStart(6, '0');
  return `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${+(a / 255).toFixed(4)})`;
}

export const rgbTriplet = (c: Argb): string => `${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}`;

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

/** Ionic's colour variables for one named colour. */
function ionColor(name: string, base: Argb, contrast: Argb): string {
  const shade = lerpArgb(base, 0xff000000, 0.12);
  const tint = lerpArgb(base, 0xffffffff, 0.1);
  return [
    `--ion-color-${name}: ${cssColor(base)};`,
    `--ion-color-${name}-rgb: ${rgbTriplet(base)};`,
    `--ion-color-${name}-contrast: ${cssColor(contrast)};`,
    `--ion-color-${name}-contrast-rgb: ${rgbTriplet(contrast)};`,
    `--ion-color-${name}-shade: ${cssColor(shade)};`,
    `--ion-color-${name}-tint: ${cssColor(tint)};`,
  ].join('\n  ');
}

function textVars(slot: string, t: TextStyle): string {
  const lines = [
    `--app-text-${slot}-size: ${t.size}px;`,
    `--app-text-${slot}-weight: ${t.weight};`,
    `--app-text-${slot}-color: ${cssColor(t.color)};`,
  ];
  if (t.lineHeight !== undefined) lines.push(`--app-text-${slot}-line-height: ${t.lineHeight};`);
  return lines.join('\n  ');
}

const px = (i: Insets): string => `${i.top}px ${i.right}px ${i.bottom}px ${i.left}px`;

/** The theme as one `:root` rule of CSS custom properties. */
export function themeCss(theme: AppTheme): string {
  const s = theme.colorScheme;
  const slots = theme.textTheme;
  const vars = [
    ionColor('primary', s.primary, s.onPrimary),
    ionColor('secondary', s.secondary, s.onSecondary),
    ionColor('danger', s.error, s.onError),
    `--ion-background-color: ${cssColor(theme.scaffoldBackground)};`,
    `--ion-background-color-rgb: ${rgbTriplet(theme.scaffoldBackground)};`,
    `--ion-text-color: ${cssColor(s.onSurface)};`,
    `--ion-text-color-rgb: ${rgbTriplet(s.onSurface)};`,
    `--ion-toolbar-background: ${cssColor(theme.appBar.background)};`,
    `--ion-toolbar-color: ${cssColor(theme.appBar.foreground)};`,
    `--ion-toolbar-border-color: transparent;`,
    `--ion-tab-bar-background: ${cssColor(s.surface)};`,
    `--ion-tab-bar-color: ${cssColor(withOpacity(s.onSurfaceVariant, 0.85))};`,
    `--ion-tab-bar-color-selected: ${cssColor(s.onSurface)};`,
    `--ion-item-background: transparent;`,
    `--ion-card-background: ${cssColor(theme.card.color)};`,
    `--ion-placeholder-color: ${cssColor(theme.input.hint.color)};`,
    `--app-primary: ${cssColor(s.primary)};`,
    `--app-on-primary: ${cssColor(s.onPrimary)};`,
    `--app-error: ${cssColor(s.error)};`,
    `--app-surface: ${cssColor(s.surface)};`,
    `--app-on-surface: ${cssColor(s.onSurface)};`,
    `--app-on-surface-variant: ${cssColor(s.onSurfaceVariant)};`,
    `--app-primary-container: ${cssColor(s.primaryContainer)};`,
    `--app-primary-container-40: ${cssColor(withOpacity(s.primaryContainer, 0.4))};`,
    `--app-on-primary-container: ${cssColor(s.onPrimaryContainer)};`,
    `--app-surface-container-highest: ${cssColor(s.surfaceContainerHighest)};`,
    `--app-outline: ${cssColor(s.outline)};`,
    `--app-outline-variant: ${cssColor(s.outlineVariant)};`,
    `--app-shadow-6: ${cssColor(withOpacity(s.shadow, 0.06))};`,
    `--app-appbar-title-size: ${theme.appBar.title.size}px;`,
    `--app-appbar-title-weight: ${theme.appBar.title.weight};`,
    `--app-card-color: ${cssColor(theme.card.color)};`,
    `--app-card-shadow: ${cssColor(theme.card.shadowColor)};`,
    `--app-card-radius: ${theme.card.radius}px;`,
    `--app-card-margin: ${px(theme.card.margin)};`,
    `--app-field-fill: ${cssColor(theme.input.fillColor)};`,
    `--app-field-padding-x: ${theme.input.padding.left}px;`,
    `--app-field-padding-y: ${theme.input.padding.top}px;`,
    `--app-field-radius: ${theme.input.enabledOutline.radius}px;`,
    `--app-field-border: ${cssColor(theme.input.enabledOutline.color)};`,
    `--app-field-border-width: ${theme.input.enabledOutline.width}px;`,
    `--app-field-focus: ${cssColor(theme.input.focusedOutline.color)};`,
    `--app-field-focus-width: ${theme.input.focusedOutline.width}px;`,
    `--app-field-error-radius: ${theme.input.errorOutline.radius}px;`,
    `--app-field-error: ${cssColor(theme.input.errorOutline.color)};`,
    `--app-field-label: ${cssColor(theme.input.labelColor)};`,
    `--app-field-hint-size: ${theme.input.hint.size}px;`,
    `--app-button-radius: ${theme.filledButton.radius}px;`,
    `--app-button-padding-x: ${theme.filledButton.padding?.left ?? 24}px;`,
    `--app-button-padding-y: ${theme.filledButton.padding?.top ?? 14}px;`,
    `--app-dialog-background: ${cssColor(theme.dialog.background)};`,
    `--app-dialog-radius: ${theme.dialog.radius}px;`,
    `--app-dialog-title-size: ${theme.dialog.title.size}px;`,
    `--app-dialog-title-weight: ${theme.dialog.title.weight};`,
    `--app-dialog-title-color: ${cssColor(theme.dialog.title.color)};`,
    `--app-dialog-content-size: ${theme.dialog.content.size}px;`,
    `--app-dialog-content-line-height: ${theme.dialog.content.lineHeight ?? 1.4};`,
    `--app-dialog-content-color: ${cssColor(theme.dialog.content.color)};`,
    `--app-snack-background: ${cssColor(theme.snackBar.background)};`,
    `--app-snack-color: ${cssColor(theme.snackBar.text)};`,
    `--app-snack-radius: ${theme.snackBar.radius}px;`,
    textVars('headline-small', slots.headlineSmall),
    textVars('title-large', slots.titleLarge),
    textVars('title-medium', slots.titleMedium),
    textVars('body-large', slots.bodyLarge),
    textVars('body-medium', slots.bodyMedium),
    textVars('body-small', slots.bodySmall),
    textVars('label-large', slots.labelLarge),
  ];
  return `:root {\n  ${vars.join('\n  ')}\n}\n`;
}

const STYLE_ID = 'app-theme';

/** Injects the theme's variables once; later calls replace the text of the same element. */
export function installTheme(theme: AppTheme, doc: Document = document): void {
  let el = doc.getElementById(STYLE_ID);
  if (!el) {
    el = doc.createElement('style');
    el.id = STYLE_ID;
    doc.head.appendChild(el);
  }
  el.textContent = themeCss(theme);
}
