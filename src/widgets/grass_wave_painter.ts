/**
 * Geometry and painting of the grass backdrop: a diagonal three-stop gradient with three soft
 * light spots whose places depend on the animation value t alone.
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

const backgroundStops: readonly ColorStop[] = Object.freeze([
  { offset: 0, color: '#e8f5e9' },
  { offset: 0.45, color: '#c8e6c9' },
  { offset: 1, color: '#a5d6a7' },
]);

const white = (alpha8: number): string => `rgba(255, 255, 255, ${+(alpha8 / 255).toFixed(4)})`;
const pale = (alpha8: number): string => `rgba(232, 245, 233, ${+(alpha8 / 255).toFixed(4)})`;

/** The subset of the 2D context the painter uses, so tests can record calls. */
export type PaintTarget = Pick<
  CanvasRenderingContext2D,
  'createLinearGradient' | 'createRadialGradient' | 'fillRect' | 'beginPath' | 'arc' | 'fill'
> & { fillStyle: CanvasRenderingContext2D['fillStyle'] };

export class _GrassWavePainter {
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

  /** Fills the area with the still gradient, top-left to bottom-right. */
  static paintBackground(ctx: PaintTarget, width: number, height: number): void {
    const gradient = ctx.createLinearGradient(0, 0, width, height);
    for (const stop of backgroundStops) gradient.addColorStop(stop.offset, stop.color);
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, width, height);
  }

  paint(ctx: PaintTarget, width: number, height: number): void {
    _GrassWavePainter.paintBackground(ctx, width, height);
    if (width <= 0 || height <= 0) return;
    for (const spot of this.spots(width, height)) {
      const gradient = ctx.createRadialGradient(spot.gx, spot.gy, 0, spot.gx, spot.gy, spot.gradientRadius);
      gradient.addColorStop(0, spot.inner);
      gradient.addColorStop(1, spot.outer);
      ctx.fillStyle = gradient;
      ctx.beginPath();
      ctx.arc(spot.cx, spot.cy, spot.radius, 0, Math.PI * 2);
      ctx.fill();
    }
  }

  shouldRepaint(old: _GrassWavePainter): boolean {
    return old.t !== this.t;
  }
}

/** Period of one saw-tooth sweep of t from 0 to 1. */
const WAVE_PERIOD_MS = 7000;

/** t for a time since the animation started. */
export const waveValueAt = (elapsedMs: number): number => (elapsedMs % WAVE_PERIOD_MS) / WAVE_PERIOD_MS;
