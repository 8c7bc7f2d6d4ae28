/**
 * jsdom lays nothing out: this gives every element one box size and a ResizeObserver that reports
 * it, so measured widgets can be tested, and lets a test resize the box.
 */
import { vi } from 'vitest';

type Callback = (entries: Array<{ target: Element; contentRect: { width: number; height: number } }>) => void;

export function installBoxSize(width: number, height: number) {
  let box = { width, height };
  const observers = new Set<{ callback: Callback; targets: Set<Element> }>();
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () =>
      ({
        x: 0,
        y: 0,
        top: 0,
        left: 0,
        right: box.width,
        bottom: box.height,
        ...box,
        toJSON: () => box,
      }) as DOMRect,
  );
  // The virtualised list reads its scroller's client box.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => box.width);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => box.height);
  class FakeResizeObserver {
    private readonly entry: { callback: Callback; targets: Set<Element> };
    constructor(callback: Callback) {
      this.entry = { callback, targets: new Set() };
      observers.add(this.entry);
    }
    observe(target: Element) {
      this.entry.targets.add(target);
    }
    unobserve(target: Element) {
      this.entry.targets.delete(target);
    }
    disconnect() {
      observers.delete(this.entry);
    }
  }
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  return {
    /** Every observed element now measures as this box. */
    resize(nextWidth: number, nextHeight: number) {
      box = { width: nextWidth, height: nextHeight };
      for (const { callback, targets } of [...observers]) {
        callback([...targets].map((target) => ({ target, contentRect: { ...box } })));
      }
    },
  };
}
