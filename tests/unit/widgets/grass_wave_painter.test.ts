import { describe, expect, test } from 'vitest';
import { GrassWavePainter, diagonalAngleDeg, spotTracks, waveValueAt } from '../../../src/widgets/grass_wave_painter';

const near = (n: number): number => Math.round(n * 100) / 100;

describe('GrassWavePainter geometry', () => {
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
    const [sa, sb, sc] = new GrassWavePainter(t).spots(400, 800);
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
    const [sa, sb, sc] = new GrassWavePainter(0.1).spots(900, 400);
    expect([sa!.radius, sb!.radius, sc!.radius].map(near)).toEqual([495, 405, 450]);
  });

  test('spot colours fade to transparent', () => {
    const spots = new GrassWavePainter(0).spots(400, 800);
    expect(spots.map((s) => [s.inner, s.outer])).toEqual([
      ['rgba(255, 255, 255, 0.2196)', 'rgba(255, 255, 255, 0)'],
      ['rgba(232, 245, 233, 0.549)', 'rgba(232, 245, 233, 0)'],
      ['rgba(255, 255, 255, 0.1216)', 'rgba(255, 255, 255, 0)'],
    ]);
  });

  test('t is a 7-second saw-tooth', () => {
    expect([0, 3500, 6999, 7000, 10500].map(waveValueAt)).toEqual([0, 0.5, 6999 / 7000, 0, 0.5]);
  });

  test('the gradient angle runs corner to corner, square to that diagonal', () => {
    // Canvas's gradient from (0, 0) to (W, H) as a CSS angle: 135° for a square, steeper when tall.
    expect([diagonalAngleDeg(400, 400), near(diagonalAngleDeg(390, 844)), diagonalAngleDeg(400, 0)]).toEqual([135, 155.2, 90]);
  });

  test('tracks hold one loop of each spot, ending at t = 1 so the wrap stays a jump', () => {
    const tracks = spotTracks(400, 800, 4);
    expect(tracks.map((t) => [t.circleSide, t.gradientSide].map(near))).toEqual([
      [880, 1672],
      [720, 720],
      [400, 400],
    ]);
    const at = (t: number) => new GrassWavePainter(t).spots(400, 800);
    for (const [k, t] of [0, 0.25, 1].map((t) => [t * 4, t] as const)) {
      at(t).forEach((spot, i) => {
        expect(tracks[i]!.circle[k]!.map(near)).toEqual([spot.cx - spot.radius, spot.cy - spot.radius].map(near));
        expect(tracks[i]!.gradient[k]!.map(near)).toEqual([spot.gx - spot.cx, spot.gy - spot.cy].map(near));
      });
    }
    expect(tracks[0]!.circle).toHaveLength(5);
    // Spot C moves from about 0.27 W at t = 1 back to about 0.73 W at t = 0.
    expect(near(tracks[2]!.circle[4]![0] + 200 - (tracks[2]!.circle[0]![0] + 200))).toBeLessThan(-150);
  });
});
