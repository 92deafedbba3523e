/**
 * The on-screen keyboard as a page sees it: how much of the viewport it covers, the height left
 * to the page's content above it, keeping one element in view above it, and putting it away
 * when the page (not a text inside it) is dragged.
 */
import { computed, onBeforeUnmount, onMounted, ref, type ComputedRef, type Ref } from 'vue';

interface ScrollHost {
  $el?: HTMLElement & { scrollByPoint?(x: number, y: number, ms: number): Promise<void> };
}

export interface KeyboardInset {
  /** Pixels of the layout viewport that the keyboard covers; 0 while it is closed. */
  inset: Ref<number>;
  /** The content's height minus the keyboard. */
  available: ComputedRef<number>;
  /** Scrolls the content so that `kept`'s lower edge is above the keyboard, while it has focus. */
  keepAboveKeyboard: () => void;
  onTouchStart: (ev: TouchEvent) => void;
  onTouchMove: (ev: TouchEvent) => void;
}

const DRAG_THRESHOLD_PX = 12;

export function useKeyboardInset(content: Ref<ScrollHost | null>, kept: Ref<HTMLElement | null>): KeyboardInset {
  const bodyHeight = ref(0);
  const inset = ref(0);
  const available = computed(() => Math.max(0, bodyHeight.value - inset.value));
  let resizeObserver: ResizeObserver | null = null;

  function keepAboveKeyboard(): void {
    const element = kept.value;
    const vv = window.visualViewport;
    if (!element || !vv || inset.value === 0 || !element.contains(document.activeElement)) return;
    const hidden = element.getBoundingClientRect().bottom - (vv.offsetTop + vv.height) + 8;
    if (hidden > 0) void content.value?.$el?.scrollByPoint?.(0, hidden, 150);
  }

  function measure(): void {
    const vv = window.visualViewport;
    inset.value = vv ? Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)) : 0;
    keepAboveKeyboard();
  }

  let dragStartY: number | null = null;
  function onTouchStart(ev: TouchEvent): void {
    const target = ev.target as Element | null;
    dragStartY = target?.closest('.ql-editor, input') ? null : (ev.touches[0]?.clientY ?? null);
  }
  function onTouchMove(ev: TouchEvent): void {
    if (dragStartY === null) return;
    const y = ev.touches[0]?.clientY ?? dragStartY;
    if (Math.abs(y - dragStartY) > DRAG_THRESHOLD_PX) {
      dragStartY = null;
      (document.activeElement as HTMLElement | null)?.blur?.();
    }
  }

  onMounted(() => {
    window.visualViewport?.addEventListener('resize', measure);
    window.visualViewport?.addEventListener('scroll', measure);
    const el = content.value?.$el;
    if (el) {
      bodyHeight.value = el.clientHeight;
      resizeObserver = new ResizeObserver(() => {
        bodyHeight.value = el.clientHeight;
      });
      resizeObserver.observe(el);
    }
    measure();
  });

  onBeforeUnmount(() => {
    window.visualViewport?.removeEventListener('resize', measure);
    window.visualViewport?.removeEventListener('scroll', measure);
    resizeObserver?.disconnect();
  });

  return { inset, available, keepAboveKeyboard, onTouchStart, onTouchMove };
}
