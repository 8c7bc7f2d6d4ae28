import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button, Modal, PopupHeader } from './index.dom.ts';
import { applyStylesheets } from '../../testing/stylesheets.dom.ts';
import commonCss from './common.css?raw';

afterEach(() => {
  document.getElementById('modal-root')?.remove();
});

function withLayer(): HTMLElement {
  const layer = document.createElement('div');
  layer.id = 'modal-root';
  document.body.appendChild(layer);
  return layer;
}

describe('Modal', () => {
  it('is placed in the modal layer when open and leaves nothing behind when closed', () => {
    const layer = withLayer();
    const { rerender } = render(
      <Modal open onClose={() => undefined}>
        <p>inside</p>
      </Modal>,
    );
    expect(layer).toContainElement(screen.getByText('inside'));
    // White comes from the box's class unless a background is given.
    expect(screen.getByRole('dialog')).toHaveClass('modal-box');
    expect(screen.getByRole('dialog').style.background).toBe('');
    rerender(
      <Modal open={false} onClose={() => undefined}>
        <p>inside</p>
      </Modal>,
    );
    expect(screen.queryByText('inside')).toBeNull();
    expect(layer).toBeEmptyDOMElement();
  });

  it('closes on the mouse-down outside the box, before any release, only when asked', () => {
    const onClose = vi.fn();
    const { rerender } = render(
      <Modal open onClose={onClose}>
        <p>box</p>
      </Modal>,
    );
    fireEvent.mouseDown(screen.getByTestId('modal-backdrop'));
    expect(onClose).not.toHaveBeenCalled();

    rerender(
      <Modal open onClose={onClose} closeOnOutsideClick>
        <p>box</p>
      </Modal>,
    );
    fireEvent.mouseDown(screen.getByTestId('modal-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([false, true])(
    'never closes on a press inside the box (outside press %s)',
    async (closeOnOutsideClick) => {
      const onClose = vi.fn();
      render(
        <Modal open onClose={onClose} closeOnOutsideClick={closeOnOutsideClick} background="#eee">
          <button type="button">inner</button>
        </Modal>,
      );
      await userEvent.click(screen.getByText('inner'));
      fireEvent.mouseDown(screen.getByRole('dialog'));
      expect(onClose).not.toHaveBeenCalled();
    },
  );

  it('a press inside a modal opened from within another does not close the outer one', async () => {
    withLayer();
    const outerClose = vi.fn();
    function Nested() {
      const [inner, setInner] = useState(false);
      return (
        <Modal open onClose={outerClose} closeOnOutsideClick>
          <button type="button" onClick={() => setInner(true)}>
            open inner
          </button>
          <Modal open={inner} onClose={() => setInner(false)}>
            <button type="button">inner box</button>
          </Modal>
        </Modal>
      );
    }
    render(<Nested />);
    await userEvent.click(screen.getByText('open inner'));
    await userEvent.click(screen.getByText('inner box'));
    expect(outerClose).not.toHaveBeenCalled();
  });
});

describe('Button', () => {
  it.each(['primary', 'secondary', 'ghost'] as const)(
    'a disabled %s button ignores presses and shows at half opacity',
    async (variant) => {
      applyStylesheets(commonCss);
      const onClick = vi.fn();
      render(
        <form onSubmit={onClick}>
          <Button variant={variant} disabled onClick={onClick} type="submit">
            Go
          </Button>
        </form>,
      );
      const button = screen.getByRole('button', { name: 'Go' });
      await userEvent.click(button);
      expect(onClick).not.toHaveBeenCalled();
      expect(button).toHaveStyle({ opacity: '0.5', cursor: 'not-allowed' });
      // It keeps its place in the Tab order, so a press that disables it leaves the focus on it.
      expect(button).toHaveAttribute('aria-disabled', 'true');
      expect(button).not.toHaveAttribute('disabled');
    },
  );

  it('is primary by default, runs its action and takes the caller look', async () => {
    const onClick = vi.fn();
    render(
      <Button onClick={onClick} style={{ width: 200 }}>
        Go
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Go' });
    await userEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(button).toHaveAttribute('data-variant', 'primary');
    expect(button).toHaveClass('btn', 'btn--primary');
    expect(button).toHaveStyle({ width: '200px' });
    expect(button).not.toHaveStyle({ opacity: '0.5' });
  });
});

describe('PopupHeader', () => {
  it('shows the title and a close icon that runs the close action, unless hidden', async () => {
    const onClose = vi.fn();
    const { rerender } = render(<PopupHeader title="Call a parent" onClose={onClose} />);
    expect(screen.getByText('Call a parent')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    rerender(<PopupHeader title="Call a parent" onClose={onClose} showClose={false} />);
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  });
});
