// @vitest-environment jsdom
/* eslint-disable vue/one-component-per-file -- tiny fixture components, one per case */
import { describe, expect, test } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { ChangeNotifier } from '../../../src/foundation/change_notifier';
import { provideHolders, useUserProvider } from '../../../src/providers/use_provider';
import type { Holders } from '../../../src/providers/use_provider';

class FakeUser extends ChangeNotifier {
  name = '过路人';
  get nickname(): string {
    return this.name;
  }
  async setNickname(n: string): Promise<void> {
    // The name is set before listeners are told, so one that reads nickname during the call gets
    // the new value.
    this.name = n;
    this.notifyListeners();
  }
  get listenerCount(): number {
    // The cast bypasses the type of ChangeNotifier, so renaming its _listeners field would break
    // this at run time and not at compile time.
    return (this as unknown as { _listeners: unknown[] })._listeners.length;
  }
}

describe('useUserProvider', () => {
  test('re-renders when the holder notifies, and stops listening on unmount', async () => {
    const user = new FakeUser();
    const Row = defineComponent({
      setup() {
        const holder = useUserProvider();
        // nickname is read inside the render function, so a re-render picks up the current value;
        // reading it once in setup would freeze the first name.
        return () => h('span', holder.nickname);
      },
    });
    const wrapper = mount(Row, {
      global: {
        plugins: [{ install: (app) => provideHolders(app, { user } as unknown as Holders) }],
      },
    });
    expect(wrapper.text()).toBe('过路人');
    expect(user.listenerCount).toBe(1);
    await user.setNickname('苔藓');
    // Vue batches re-renders, so the new text reaches the DOM only after this tick.
    await nextTick();
    expect(wrapper.text()).toBe('苔藓');
    wrapper.unmount();
    // A listener left behind would keep the unmounted component reachable from the holder.
    expect(user.listenerCount).toBe(0);
  });

  test('a missing holder is a clear error', () => {
    const Row = defineComponent({
      setup() {
        useUserProvider();
        return () => h('span');
      },
    });
    expect(() => mount(Row)).toThrow('UserProvider is not provided');
  });
});
