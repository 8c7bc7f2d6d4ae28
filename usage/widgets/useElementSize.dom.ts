import { useLayoutEffect, useState, type RefObject } from 'react';

export interface ElementSize {
  width: number;
  height: number;
}

/**
 * The element's box, measured when it is shown and again whenever it changes size. A side measured
 * as 0 (a box being hidden or laid out) keeps its last size; null until something was measured.
 */
export function useElementSize(ref: RefObject<HTMLElement | null>, enabled = true): ElementSize | null {
  const [size, setSize] = useState<ElementSize | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!enabled || !element) return;
    const update = (measuredWidth: number, measuredHeight: number) =>
      setSize((last) => {
        const width = measuredWidth > 0 ? measuredWidth : (last?.width ?? 0);
        const height = measuredHeight > 0 ? measuredHeight : (last?.height ?? 0);
        if (width === 0 && height === 0) return last;
        return last && last.width === width && last.height === height ? last : { width, height };
      });
    const box = element.getBoundingClientRect();
    update(box.width, box.height);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const rect = entries[entries.length - 1]?.contentRect;
      if (rect) update(rect.width, rect.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, enabled]);
  return size;
}
