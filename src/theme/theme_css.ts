/**
 * Renders the theme into Ionic's CSS variables and our own `--app-*` variables, which `app.css`
 * uses for component rules.
 */
import type { AppTheme, TextStyle, Insets } from './app_theme';
import { cssColor, lerpArgb, rgbTriplet, withOpacity, type Argb } from './argb.ts';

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
