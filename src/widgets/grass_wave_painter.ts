/**
 * Geometry of the grass backdrop: a diagonal three-stop gradient with three soft light spots whose
 * places depend on the animation value t alone. The component turns one loop of these places into
 * keyframes once per size, so that the compositor moves the spots and no frame is drawn by script.
 */

export interface ColorStop {
  readonly offset: number;
  /** CSS colour */
  readonly color: string;
}

export interface LightSpot {
  /** Circle centre and radius: the spot is drawn only inside it. */
  readonly cx: number;
  readonly cy: number;
  readonly radius: number;
  /** Radial gradient centre and radius. */
  readonly gx: number;
  readonly gy: number;
  readonly gradientRadius: number;
  readonly inner: string;
  readonly outer: string;
}

export const backgroundStops: readonly ColorStop[] = Object.freeze([
  { offset: 0, color: '#e8f5e9' },
  { offset: 0.45, color: '#c8e6c9' },
  { offset: 1, color: '#a5d6a7' },
]);

const white = (alpha8: number): string => `rgba(255, 255, 255, ${+(alpha8 / 255).toFixed(4)})`;
const pale = (alpha8: number): string => `rgba(232, 245, 233, ${+(alpha8 / 255).toFixed(4)})`;

export class GrassWavePainter {
  constructor(readonly t: number) {}

  /** The three spots for an area of `width` × `height`. */
  spots(width: number, height: number): LightSpot[] {
    const a = this.t * Math.PI * 2;
    const m = Math.max(width, height);

    const ax = width * (0.35 + 0.3 * Math.sin(a));
    const ay = height * (0.28 + 0.22 * Math.cos(0.85 * a));
    const ar = 0.55 * m;
    // The spot's place in the whole area, -1 at one edge to +1 at the other, shifts its
    // highlight within its own square of side 2r.
    const shiftX = (2 * ax) / width - 1;
    const shiftY = (2 * ay) / height - 1;

    const bx = width * (0.72 + 0.2 * Math.cos(a + 1.2));
    const by = height * (0.62 + 0.18 * Math.sin(0.9 * a + 0.5));
    const br = 0.45 * m;

    const cx = width * (0.5 + 0.25 * Math.sin(0.5 * a + 2.0));
    const cy = height * (0.85 + 0.08 * Math.cos(a));
    const cr = 0.5 * width;

    return [
      {
        cx: ax,
        cy: ay,
        radius: ar,
        gx: ax + shiftX * ar,
        gy: ay + shiftY * ar,
        gradientRadius: 0.95 * 2 * ar,
        inner: white(0x38),
        outer: white(0),
      },
      { cx: bx, cy: by, radius: br, gx: bx, gy: by, gradientRadius: br, inner: pale(0x8c), outer: pale(0) },
      { cx, cy, radius: cr, gx: cx, gy: cy, gradientRadius: cr, inner: white(0x1f), outer: white(0) },
    ];
  }
}

/** Period of one saw-tooth sweep of t from 0 to 1. */
export const WAVE_PERIOD_MS = 7000;

/**
 * The spots move in this many steps a second. Chromium tells the main thread of every frame its
 * compositor presents (a short task each, the bulk of an idle page's main-thread time while the
 * loop runs); between steps nothing changes, so no frame is drawn. The spots are soft enough that
 * a step shifts most pixels by a colour level or less.
 */
export const WAVE_STEPS_PER_SECOND = 20;

/** The loops' timing easing: the compositor holds each step until the next, on one grid for all. */
export const WAVE_EASING = `steps(${Math.round((WAVE_PERIOD_MS / 1000) * WAVE_STEPS_PER_SECOND)}, end)`;

/** t for a time since the animation started. */
export const waveValueAt = (elapsedMs: number): number => (elapsedMs % WAVE_PERIOD_MS) / WAVE_PERIOD_MS;

/**
 * The CSS angle of a linear gradient that runs from the top-left to the bottom-right corner, its
 * colour lines square to that diagonal (CSS's `to bottom right` tilts them to the other diagonal).
 */
export const diagonalAngleDeg = (width: number, height: number): number =>
  height > 0 ? 180 - (Math.atan(width / height) * 180) / Math.PI : 90;

/** One loop of a spot: where its circle's box and its gradient's box sit, in px. */
export interface SpotTrack {
  /** Side of the circle's square box (2r) and of the gradient's square box (2 × gradient radius). */
  readonly circleSide: number;
  readonly gradientSide: number;
  /** Top-left corner of the circle's box in the area, per sample. */
  readonly circle: ReadonlyArray<readonly [number, number]>;
  /** Offset of the gradient's centre from the circle's centre, per sample. */
  readonly gradient: ReadonlyArray<readonly [number, number]>;
}

/**
 * The three spots sampled at t = 0, 1/n, …, 1. Linear steps between 64 samples stay within a
 * fifth of a pixel of the curves on a phone; the jump from t = 1 back to 0 stays a jump.
 */
export function spotTracks(width: number, height: number, samples = 64): SpotTrack[] {
  const frames = Array.from({ length: samples + 1 }, (_, k) => new GrassWavePainter(k / samples).spots(width, height));
  return frames[0]!.map((first, i) => ({
    circleSide: 2 * first.radius,
    gradientSide: 2 * first.gradientRadius,
    circle: frames.map((f) => [f[i]!.cx - f[i]!.radius, f[i]!.cy - f[i]!.radius] as const),
    gradient: frames.map((f) => [f[i]!.gx - f[i]!.cx, f[i]!.gy - f[i]!.cy] as const),
  }));
}
