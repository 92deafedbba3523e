// @vitest-environment jsdom
/* eslint-disable vue/one-component-per-file -- tiny fixture components, one per case */
import { describe, expect, test } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { ChangeNotifier } from '../../../src/foundation/change_notifier';
import { provideHolders, useNickname, useNote, useNotes, useUserProvider } from '../../../src/providers/use_provider';
import type { Holders } from '../../../src/providers/use_provider';

class FakeUser extends ChangeNotifier {
  name = '过路人';
  get nickname(): string {
    return this.name;
  }
  async setNickname(n: string): Promise<void> {
    this.name = n;
    this.notifyListeners();
  }
  get listenerCount(): number {
    return (this as unknown as { _listeners: unknown[] })._listeners.length;
  }
}

describe('useNickname', () => {
  test('re-renders when the holder notifies, and stops listening on unmount', async () => {
    const user = new FakeUser();
    const Row = defineComponent({
      setup() {
        const nickname = useNickname();
        return () => h('span', nickname.value);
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
    await nextTick();
    expect(wrapper.text()).toBe('苔藓');
    wrapper.unmount();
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

class FakeNotes extends ChangeNotifier {
  reads = 0;
  stored = ['甲'];
  get notes(): string[] {
    this.reads++;
    return [...this.stored];
  }
  getNote(id: string): string | null {
    return this.stored.find((title) => title.startsWith(id)) ?? null;
  }
  add(title: string): void {
    this.stored.unshift(title);
    this.notifyListeners();
  }
}

test('a hidden reader re-reads once when shown again, not on every change made meanwhile', async () => {
  const notes = new FakeNotes();
  const shown = ref(true);
  const List = defineComponent({
    setup() {
      const list = useNotes({ shown });
      return () => h('span', list.value.join(','));
    },
  });
  const wrapper = mount(List, {
    global: { plugins: [{ install: (app) => provideHolders(app, { notes } as unknown as Holders) }] },
  });
  expect(notes.reads).toBe(1);
  notes.add('乙');
  await nextTick();
  expect([wrapper.text(), notes.reads]).toEqual(['乙,甲', 2]);

  shown.value = false;
  notes.add('丙');
  notes.add('丁');
  await nextTick();
  expect([wrapper.text(), notes.reads]).toEqual(['乙,甲', 2]);
  shown.value = true;
  await nextTick();
  expect([wrapper.text(), notes.reads]).toEqual(['丁,丙,乙,甲', 3]);

  // Hidden and shown again with nothing changed: no read.
  shown.value = false;
  await nextTick();
  shown.value = true;
  await nextTick();
  expect(notes.reads).toBe(3);
  wrapper.unmount();
});

test('one entry is looked up again when its id changes and when the holder notifies', async () => {
  const notes = new FakeNotes();
  notes.stored = ['a:甲', 'b:乙'];
  const id = ref('a');
  const Detail = defineComponent({
    setup() {
      const note = useNote(() => id.value);
      return () => h('span', (note.value as unknown as string | undefined) ?? '未找到');
    },
  });
  const wrapper = mount(Detail, {
    global: { plugins: [{ install: (app) => provideHolders(app, { notes } as unknown as Holders) }] },
  });
  expect(wrapper.text()).toBe('a:甲');
  id.value = 'b';
  await nextTick();
  expect(wrapper.text()).toBe('b:乙');
  notes.stored = ['a:甲'];
  notes.add('c:丙');
  await nextTick();
  expect(wrapper.text()).toBe('未找到');
  wrapper.unmount();
});
