/** Colour maths on 0xAARRGGBB numbers, and their CSS forms. */

/** 0xAARRGGBB */
export type Argb = number;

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
