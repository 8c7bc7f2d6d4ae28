import { render, screen } from '@testing-library/react';
import { Component as ReactComponent, type ReactNode } from 'react';
import { expect, it, vi } from 'vitest';
import { preloadable } from './preloadable.dom.tsx';

const Greeting = ({ name }: { name: string }) => <p>Hello {name}</p>;

class Boundary extends ReactComponent<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <p>failed</p> : this.props.children;
  }
}

it('shows its placeholder while the chunk loads, without suspending, then the component', async () => {
  let arrive!: () => void;
  const widget = preloadable(
    () => new Promise<typeof Greeting>((resolve) => (arrive = () => resolve(Greeting))),
    () => <p>waiting</p>,
  );
  // No Suspense boundary around it: a suspending component would not render at all.
  render(<widget.Component name="Asha" />);
  expect(screen.getByText('waiting')).toBeInTheDocument();
  arrive();
  expect(await screen.findByText('Hello Asha')).toBeInTheDocument();
});

it('renders at once when the chunk was preloaded, and loads it only once', async () => {
  const load = vi.fn(() => Promise.resolve(Greeting));
  const widget = preloadable(load, () => <p>waiting</p>);
  await widget.preload();
  await widget.preload();
  render(<widget.Component name="Ravi" />);
  expect(screen.getByText('Hello Ravi')).toBeInTheDocument();
  expect(load).toHaveBeenCalledTimes(1);
});

it('fails the showing when the chunk cannot be loaded, and tries again at the next', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const load = vi
    .fn<() => Promise<typeof Greeting>>()
    .mockRejectedValueOnce(new Error('chunk gone'))
    .mockResolvedValue(Greeting);
  const widget = preloadable(load, () => <p>waiting</p>);
  const { unmount } = render(
    <Boundary>
      <widget.Component name="Asha" />
    </Boundary>,
  );
  expect(await screen.findByText('failed')).toBeInTheDocument();
  unmount();
  render(<widget.Component name="Asha" />);
  expect(await screen.findByText('Hello Asha')).toBeInTheDocument();
  expect(load).toHaveBeenCalledTimes(2);
  vi.restoreAllMocks();
});
