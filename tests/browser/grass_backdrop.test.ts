/*
 * Checks when the animated canvas background starts drawing: after the page has had its first
 * frame, and not at all once it has been unmounted, judged by the canvas size and by spies on
 * browser calls.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import GrassLightWaveBackground from '../../src/widgets/grass_light_wave_background.vue';

/**
 * The timeout inside the frame callback lets that frame's other callbacks finish before the test
 * goes on.
 */
const frames = async (n: number): Promise<void> => {
  for (let i = 0; i < n; i++)
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
};

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
});

const backdrop = () => {
  wrapper = mount(GrassLightWaveBackground, {
    attachTo: document.body,
    attrs: { style: 'width: 200px; height: 100px' },
  });
  return wrapper.get('canvas').element as HTMLCanvasElement;
};

describe('the grass backdrop', () => {
  test('leaves the first frame to the page around it, then sizes its canvas for the pixel ratio', async () => {
    const canvas = backdrop();
    // 300 by 150 is the size a canvas has by default, so it shows that nothing has been set yet.
    await frames(1);
    // Still the unsized canvas: its CSS gradient shows.
    expect([canvas.width, canvas.height]).toEqual([300, 150]);
    // Then, once the page is idle.
    const until = performance.now() + 2000;
    while (canvas.width === 300 && performance.now() < until) await frames(1);
    expect([canvas.width, canvas.height]).toEqual([200 * devicePixelRatio, 100 * devicePixelRatio]);
  });

  test.each([
    ['before its first frame', 0],
    ['after its first frame', 1],
  ])('taken away %s, it starts nothing', async (_, framesFirst) => {
    const canvas = backdrop();
    await frames(framesFirst);
    wrapper!.unmount();
    wrapper = null;
    // Spying starts after the unmount, so earlier requests do not count. The spies still call
    // through, which `frames` needs.
    const asked = vi.spyOn(window, 'requestAnimationFrame');
    const observed = vi.spyOn(ResizeObserver.prototype, 'observe');
    await frames(4);
    // Outlasts a start that was put off by a timer or an idle callback.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // The helper's own frames are the only ones asked for.
    expect(asked).toHaveBeenCalledTimes(4);
    expect(observed).not.toHaveBeenCalled();
    expect(canvas.width).toBe(300);
  });
});
