/**
 * Chart colours as theme data, beside the colour scheme they are built from. The moods need
 * seven tones that tell apart on a small screen: the greens of the scheme for the quiet ones,
 * and a few soft accents in the same light, low-contrast key for the rest.
 */
import { verdelColorScheme, withOpacity, type Argb } from './app_theme';

export interface ChartPalette {
  /** Indexed like the mood table, then "未选". */
  readonly moods: readonly Argb[];
  /** The heat map: an empty day, and the colour a full day reaches. */
  readonly heatEmpty: Argb;
  readonly heatFull: Argb;
  readonly grid: Argb;
  readonly text: Argb;
}

const scheme = verdelColorScheme;

export const verdelChartPalette: ChartPalette = Object.freeze({
  moods: Object.freeze([
    0xfff2b84b, // 开心: sunlight
    0xffc9a77c, // 摆烂: sloth fur
    0xffa08fb8, // 疲惫: dusk
    scheme.primary, // 平静
    0xff5f86a6, // emo: rain
    0xff4fb3a6, // 摸鱼: pond
    scheme.outlineVariant, // 未选
  ]),
  heatEmpty: withOpacity(scheme.outlineVariant, 0.35),
  heatFull: scheme.primary,
  grid: withOpacity(scheme.outlineVariant, 0.5),
  text: scheme.onSurfaceVariant,
});
