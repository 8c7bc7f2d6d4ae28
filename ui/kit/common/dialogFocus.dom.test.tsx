import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Button } from './Button.dom.tsx';
import { Modal } from './Modal.dom.tsx';
import { PopupHeader } from './PopupHeader.dom.tsx';
import { Screen } from './Screen.dom.tsx';

/** A screen with a control before and after the opener, and a modal with two fields and a close icon. */
function Page({ closeOnEscape = true, autofocus = false }: { closeOnEscape?: boolean; autofocus?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <Screen>
      <Button>before</Button>
      <Button onClick={() => setOpen(true)}>open</Button>
      <Button>after</Button>
      <Modal open={open} onClose={() => setOpen(false)} closeOnEscape={closeOnEscape}>
        <PopupHeader title="QR Scanner" onClose={() => setOpen(false)} />
        <input aria-label="first field" />
        <input aria-label="second field" data-autofocus={autofocus || undefined} />
      </Modal>
    </Screen>
  );
}

const opened = async (user: ReturnType<typeof userEvent.setup>) => {
  await user.click(screen.getByRole('button', { name: 'open' }));
  return screen.getByRole('dialog', { name: 'QR Scanner' });
};

describe('dialog focus rules', () => {
  it('is named by its title and takes the focus: the first control, or the one marked to start', async () => {
    const user = userEvent.setup();
    const { unmount } = render(<Page />);
    const dialog = await opened(user);
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(screen.getByRole('button', { name: 'Close' })).toHaveFocus();
    unmount();

    render(<Page autofocus />);
    await opened(user);
    expect(screen.getByRole('textbox', { name: 'second field' })).toHaveFocus();
  });

  it('keeps Tab and Shift+Tab inside, in both directions', async () => {
    const user = userEvent.setup();
    render(<Page />);
    await opened(user);
    const close = screen.getByRole('button', { name: 'Close' });
    const last = screen.getByRole('textbox', { name: 'second field' });
    await user.tab();
    expect(screen.getByRole('textbox', { name: 'first field' })).toHaveFocus();
    await user.tab();
    expect(last).toHaveFocus();
    await user.tab();
    expect(close).toHaveFocus();
    await user.tab({ shift: true });
    expect(last).toHaveFocus();
  });

  it('brings back a focus that lands behind it', async () => {
    const user = userEvent.setup();
    render(<Page />);
    await opened(user);
    act(() => screen.getByRole('button', { name: 'after', hidden: true }).focus());
    expect(screen.getByRole('button', { name: 'Close' })).toHaveFocus();
  });

  it('closes on Escape and gives the focus back to what opened it', async () => {
    const user = userEvent.setup();
    render(<Page />);
    await opened(user);
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(screen.getByRole('button', { name: 'open' })).toHaveFocus());
  });

  it('stays on Escape when it may not close', async () => {
    const user = userEvent.setup();
    render(<Page closeOnEscape={false} />);
    await opened(user);
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('with a dialog opened from a dialog, the newest rules and closing it returns into the one beneath', async () => {
    function Stacked() {
      const [outer, setOuter] = useState(true);
      const [inner, setInner] = useState(false);
      return (
        <>
          <Modal open={outer} onClose={() => setOuter(false)} label="Update">
            <Button onClick={() => setInner(true)}>Update Now</Button>
          </Modal>
          <Modal open={inner} onClose={() => setInner(false)} label="Confirm">
            <Button>No</Button>
            <Button>Yes</Button>
          </Modal>
        </>
      );
    }
    const user = userEvent.setup();
    render(<Stacked />);
    await user.click(screen.getByRole('button', { name: 'Update Now' }));
    expect(screen.getByRole('button', { name: 'No' })).toHaveFocus();
    await user.tab();
    await user.tab();
    expect(screen.getByRole('button', { name: 'No' })).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Confirm' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Update' })).toBeInTheDocument();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Update Now' })).toHaveFocus());
  });

  it('gives the focus to the screen when what opened it has gone', async () => {
    function Vanishing() {
      const [open, setOpen] = useState(false);
      return (
        <Screen>
          {!open && <Button onClick={() => setOpen(true)}>open</Button>}
          <Modal open={open} onClose={() => setOpen(false)} label="Name">
            <Button onClick={() => setOpen(false)}>Save Name</Button>
          </Modal>
        </Screen>
      );
    }
    const user = userEvent.setup();
    render(<Vanishing />);
    await user.click(screen.getByRole('button', { name: 'open' }));
    await user.click(screen.getByRole('button', { name: 'Save Name' }));
    await waitFor(() => expect(screen.getByRole('main')).toHaveFocus());
  });
});
