import { afterEach, describe, expect, test, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import GrassLightWaveBackground from '../../src/widgets/grass_light_wave_background.vue';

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
    await frames(1);
    // Still the unsized canvas: its CSS gradient shows.
    expect([canvas.width, canvas.height]).toEqual([300, 150]);
    await frames(3);
    expect([canvas.width, canvas.height]).toEqual([200 * devicePixelRatio, 100 * devicePixelRatio]);
  });

  test('taken away before it has started, it starts nothing', async () => {
    const canvas = backdrop();
    wrapper!.unmount();
    wrapper = null;
    const asked = vi.spyOn(window, 'requestAnimationFrame');
    const observed = vi.spyOn(ResizeObserver.prototype, 'observe');
    await frames(4);
    // The helper's own frames are the only ones asked for.
    expect(asked).toHaveBeenCalledTimes(4);
    expect(observed).not.toHaveBeenCalled();
    expect(canvas.width).toBe(300);
  });
});
