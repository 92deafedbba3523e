/**
 * Sizing for card lists virtualised with @tanstack/vue-virtual inside Ionic pages.
 *
 * A page that is not shown (before its entering transition, or under a pushed page) has
 * `display: none` and measures 0. Taken at its word, a list would drop every row and build
 * them again once shown, or (rows measuring 0) mount all of them; so zero sizes keep what is known.
 *
 * Sizes come only from the resize observer's reports, which arrive after the browser's own layout
 * and before the frame is painted: reading a size as a row or the list mounts would force a
 * layout of the page in the middle of building it, once more for every update that mounts rows.
 */
import { measureElement, type Virtualizer } from '@tanstack/vue-virtual';

export type ListVirtualizer = Virtualizer<HTMLElement, Element>;

/** Reports the scroll element's size as its observer sees it; the virtualizer's `initialRect` stands until then. */
export function observeShownRect(instance: ListVirtualizer, cb: (rect: { width: number; height: number }) => void) {
  const element = instance.scrollElement;
  const view = instance.targetWindow;
  if (!element || !view?.ResizeObserver) return undefined;
  const observer = new view.ResizeObserver(([entry]) => {
    // The border box: the scroller has no border, and its padding scrolls with the rows.
    const box = entry?.borderBoxSize[0];
    if (box && box.blockSize > 0) cb({ width: Math.round(box.inlineSize), height: Math.round(box.blockSize) });
  });
  observer.observe(element, { box: 'border-box' });
  return () => observer.disconnect();
}

/** Measures a row from its observer's report; until one comes (or while hidden), its last size, or `estimate`. */
export function measureShownRow(estimate: number) {
  return (element: Element, entry: ResizeObserverEntry | undefined, instance: ListVirtualizer): number => {
    const size = entry ? measureElement(element, entry, instance) : 0;
    if (size > 0) return size;
    const key = instance.options.getItemKey(instance.indexFromElement(element));
    return instance.itemSizeCache.get(key) ?? estimate;
  };
}
