/*
 * Pins the numbers a _GrassWavePainter derives from its phase t and the area's size, along with
 * the repaint rule, the mapping from time to phase in waveValueAt, and the drawing calls made by
 * paint. spots returns its circles in the fixed order A, B, C, which the destructuring relies on.
 * paint runs against a recording context in place of a canvas, so the geometry shows up again
 * there as strings.
 */
import { describe, expect, test } from 'vitest';
import { _GrassWavePainter, waveValueAt } from '../../../src/widgets/grass_wave_painter';

/**
 * The expected coordinates are written to two decimals, so computed values are rounded the same
 * way before an exact comparison.
 */
const near = (n: number): number => Math.round(n * 100) / 100;

describe('_GrassWavePainter geometry', () => {
  test.each([
    {
      t: 0,
      a: { cx: 140, cy: 400, r: 440, gx: 8, gy: 400, gr: 836 },
      b: { cx: 316.99, cy: 565.04, r: 360 },
      c: { cx: 290.93, cy: 744, r: 200 },
    },
    {
      t: 0.25,
      a: { cx: 260, cy: 265.09, r: 440, gx: 392, gy: 116.68, gr: 836 },
      b: { cx: 213.44, cy: 631.62, r: 360 },
      c: { cx: 234.87, cy: 680, r: 200 },
    },
  ])('400 × 800 at t = $t', ({ t, a, b, c }) => {
    const [sa, sb, sc] = new _GrassWavePainter(t).spots(400, 800);
    // A's gradient is centred away from its circle: at t = 0 it sits at x = 8 while the circle is
    // at x = 140. Its radius, 836, is 1.9 × 440, so unlike B and C the colour has not fully faded
    // at the circle's edge.
    expect([near(sa!.cx), near(sa!.cy), near(sa!.radius), near(sa!.gx), near(sa!.gy), near(sa!.gradientRadius)]).toEqual([
      a.cx, a.cy, a.r, a.gx, a.gy, a.gr,
    ]);
    expect([near(sb!.cx), near(sb!.cy), near(sb!.radius)]).toEqual([b.cx, b.cy, b.r]);
    // B and C fade out exactly at their own circle edge.
    expect([sb!.gx, sb!.gy, sb!.gradientRadius]).toEqual([sb!.cx, sb!.cy, sb!.radius]);
    expect([near(sc!.cx), near(sc!.cy), near(sc!.radius)]).toEqual([c.cx, c.cy, c.r]);
    expect(sc!.gradientRadius).toBe(sc!.radius);
  });

  test('in a landscape area A and B scale with the width and C is half the width', () => {
    const [sa, sb, sc] = new _GrassWavePainter(0.1).spots(900, 400);
    // A and B follow the longer side: 0.55 × 900 = 495 and 0.45 × 900 = 405, the same shares that
    // give 440 and 360 from a height of 800. C is 900 / 2 = 450, as it was 400 / 2 = 200 in
    // portrait.
    expect([sa!.radius, sb!.radius, sc!.radius].map(near)).toEqual([495, 405, 450]);
  });

  test('spot colours fade to transparent', () => {
    const spots = new _GrassWavePainter(0).spots(400, 800);
    // Inner and outer share their RGB and differ in alpha alone. Fading to transparent black
    // instead would grey the middle of the gradient.
    expect(spots.map((s) => [s.inner, s.outer])).toEqual([
      ['rgba(255, 255, 255, 0.2196)', 'rgba(255, 255, 255, 0)'],
      ['rgba(232, 245, 233, 0.549)', 'rgba(232, 245, 233, 0)'],
      ['rgba(255, 255, 255, 0.1216)', 'rgba(255, 255, 255, 0)'],
    ]);
  });

  test('repaints exactly when t differs', () => {
    expect(new _GrassWavePainter(0.3).shouldRepaint(new _GrassWavePainter(0.3))).toBe(false);
    expect(new _GrassWavePainter(0.3).shouldRepaint(new _GrassWavePainter(0.31))).toBe(true);
  });

  test('t is a 7-second saw-tooth', () => {
    // The input is in milliseconds. 6999 stays just under 1, 7000 wraps to 0, and 10500 is 3500
    // into the second cycle, hence 0.5.
    expect([0, 3500, 6999, 7000, 10500].map(waveValueAt)).toEqual([0, 0.5, 6999 / 7000, 0, 0.5]);
  });

  test('paint draws the diagonal gradient then the three circles', () => {
    const calls: string[] = [];
    const gradient = { addColorStop: (o: number, c: string) => calls.push(`stop ${o} ${c}`) };
    const ctx = {
      fillStyle: '' as unknown,
      // The comma expression logs the call and still returns the shared gradient, whose stops go
      // to the same array, so the order across both objects is kept.
      createLinearGradient: (...a: number[]) => (calls.push(`linear ${a.join(',')}`), gradient),
      createRadialGradient: (...a: number[]) => (calls.push(`radial ${a.map(near).join(',')}`), gradient),
      fillRect: (...a: number[]) => calls.push(`rect ${a.join(',')}`),
      beginPath: () => undefined,
      arc: (x: number, y: number, r: number) => calls.push(`arc ${near(x)},${near(y)},${near(r)}`),
      fill: () => calls.push('fill'),
    };
    new _GrassWavePainter(0).paint(ctx as never, 400, 800);
    // The background has to come first, because its full-size rectangle would cover circles drawn
    // earlier.
    expect(calls.slice(0, 5)).toEqual([
      'linear 0,0,400,800',
      'stop 0 #e8f5e9',
      'stop 0.45 #c8e6c9',
      'stop 1 #a5d6a7',
      'rect 0,0,400,800',
    ]);
    expect(calls.filter((c) => c.startsWith('arc'))).toEqual(['arc 140,400,440', 'arc 316.99,565.04,360', 'arc 290.93,744,200']);
    expect(calls).toContain('radial 8,400,0,8,400,836');
  });
});
