import { createElement, lazy, useEffect, useState, type ComponentType, type ReactNode } from 'react';

export interface Preloadable<P extends object> {
  /** Shows the component, or its placeholder while its chunk is still on its way. */
  readonly Component: (props: P) => ReactNode;
  /** Starts loading the chunk ahead of the first showing; safe to call any number of times. */
  readonly preload: () => Promise<unknown>;
}

/**
 * A component in a chunk of its own that can be fetched before it is first shown; once the chunk is
 * in, the component renders at once. With a placeholder, it shows that while the chunk is on its
 * way, without suspending: React holds a Suspense boundary's content back for up to 300 ms after its
 * fallback appeared, which is longer than the rest of the wait. Without one, it suspends as a lazy
 * component does. A chunk that fails to load fails the showing (for the nearest error boundary).
 */
export function preloadable<P extends object>(
  load: () => Promise<ComponentType<P>>,
  placeholder?: () => ReactNode,
): Preloadable<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const preload = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed fetch is tried again at the next showing.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));

  function Waiting({ props }: { props: P }): ReactNode {
    const [, arrived] = useState(0);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      let shown = true;
      preload().then(
        () => shown && arrived((n) => n + 1),
        (error: unknown) => shown && setFailure({ error }),
      );
      return () => {
        shown = false;
      };
    }, []);
    if (failure) throw failure.error;
    return loaded ? createElement(loaded, props) : placeholder!();
  }

  // One element type for a showing's whole life: switching from the waiting path to the loaded
  // component on a later render would mount it anew (a call room would leave and join again).
  function Component(props: P): ReactNode {
    const [path] = useState<'loaded' | 'waiting' | 'lazy'>(() =>
      loaded ? 'loaded' : placeholder ? 'waiting' : 'lazy',
    );
    if (path === 'waiting') return createElement(Waiting, { props });
    if (path === 'lazy') return createElement(Lazy, props);
    return createElement(loaded!, props);
  }
  return { Component, preload };
}
