/**
 * Sizing for card lists virtualised with @tanstack/vue-virtual inside Ionic pages.
 *
 * A page that is not shown (before its entering transition, or under a pushed page) has
 * `display: none` and measures 0. Taken at its word, a list would drop every row and build
 * them again once shown, or (rows measuring 0) mount all of them; so zero sizes keep what is known.
 */
import { measureElement, observeElementRect, type Virtualizer } from '@tanstack/vue-virtual';

export type ListVirtualizer = Virtualizer<HTMLElement, Element>;

export function observeShownRect(instance: ListVirtualizer, cb: (rect: { width: number; height: number }) => void) {
  return observeElementRect(instance, (rect) => {
    if (rect.height > 0) cb(rect);
  });
}

/** Measures a row; a hidden row keeps its last size, or `estimate` when it has none yet. */
export function measureShownRow(estimate: number) {
  return (element: Element, entry: ResizeObserverEntry | undefined, instance: ListVirtualizer): number => {
    const size = measureElement(element, entry, instance);
    if (size > 0) return size;
    const key = instance.options.getItemKey(instance.indexFromElement(element));
    return instance.itemSizeCache.get(key) ?? estimate;
  };
}
