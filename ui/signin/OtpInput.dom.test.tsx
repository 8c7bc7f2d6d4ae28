import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { EMPTY_OTP, OtpInput } from './OtpInput.dom.tsx';
import { applyStylesheets } from '../testing/stylesheets.dom.ts';
import signinCss from './signin.css?raw';

function Harness({ initial = '' }: { initial?: string }) {
  const [value, setValue] = useState<readonly string[]>(() =>
    EMPTY_OTP.map((empty, index) => initial[index] ?? empty),
  );
  return (
    <>
      <OtpInput value={value} onChange={setValue} />
      <output data-testid="joined">{value.join('')}</output>
    </>
  );
}

const boxes = () => screen.getAllByRole('textbox') as HTMLInputElement[];
const joined = () => screen.getByTestId('joined').textContent;
const shown = () => boxes().map((box) => box.value);

describe('OtpInput', () => {
  it('focuses the first of six boxes and moves on as characters are typed, letters included', async () => {
    const user = userEvent.setup();
    render(<Harness />);
    expect(boxes()).toHaveLength(6);
    expect(boxes()[0]).toHaveFocus();
    await user.keyboard('12a4');
    expect(joined()).toBe('12a4');
    expect(boxes()[4]).toHaveFocus();
    expect(shown()).toEqual(['1', '2', 'a', '4', '', '']);
  });

  it('lays the six boxes out as one row of small cells, not default-width inputs', () => {
    applyStylesheets(signinCss);
    render(<Harness />);
    const row = screen.getByRole('group', { name: 'One-time password' });
    expect(getComputedStyle(row).display).toBe('flex');
    expect(getComputedStyle(row).flexWrap).toBe('nowrap');
    for (const box of boxes()) expect(getComputedStyle(box).flex).toBe('0 1 52px');
  });

  it.each([
    ['a whole code', ' 654321\n', 1, ['6', '5', '4', '3', '2', '1']],
    ['a code with a blank in it', '123 456', 0, ['1', '2', '3', '4', '5', '6']],
    ['a code with dashes and dots', '12-34.56', 3, ['1', '2', '3', '4', '5', '6']],
    ['a piece of a code', '7 8', 1, ['9', '7', '8', '', '', '']],
  ])('pasting %s fills the boxes without its separators', async (_what, text, into, expected) => {
    const user = userEvent.setup();
    render(<Harness initial="9" />);
    await user.click(boxes()[into]!);
    await user.paste(text);
    expect(shown()).toEqual(expected);
  });

  it.each(['123-456', '123 456', '12.34.56', '-123456'])(
    'typing %j a key at a time ignores the separators, the focus staying for the next digit',
    async (typed) => {
      const user = userEvent.setup();
      render(<Harness />);
      for (const key of typed) await user.keyboard(key === ' ' ? '[Space]' : key);
      expect(shown()).toEqual(['1', '2', '3', '4', '5', '6']);
      expect(boxes()[5]).toHaveFocus();
    },
  );

  it('Backspace clears the box, then moves back and clears the one before', async () => {
    const user = userEvent.setup();
    render(<Harness />);
    await user.keyboard('123');
    await user.keyboard('{Backspace}');
    expect(joined()).toBe('12');
    expect(boxes()[2]).toHaveFocus();
    await user.keyboard('{Backspace}{Backspace}');
    expect(joined()).toBe('');
    expect(boxes()[0]).toHaveFocus();
  });

  it.each([
    ['Delete', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Delete}')],
    ['Backspace', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Backspace}')],
    ['cut', async (user: ReturnType<typeof userEvent.setup>) => user.cut()],
  ])('%s in a middle box clears only that box', async (_key, edit) => {
    const user = userEvent.setup();
    render(<Harness initial="123456" />);
    await user.click(boxes()[2]!);
    boxes()[2]!.select();
    await edit(user);
    expect(shown()).toEqual(['1', '2', '', '4', '5', '6']);
    expect(boxes()[2]).toHaveFocus();
    // The hole is filled by typing into it, and the code is whole again.
    await user.keyboard('9');
    expect(joined()).toBe('129456');
  });

  it('keeps the code growing from the left: a click on a far box types into the first empty one', async () => {
    const user = userEvent.setup();
    render(<Harness initial="12" />);
    await user.click(boxes()[5]!);
    await user.keyboard('3');
    expect(joined()).toBe('123');
    expect(shown()).toEqual(['1', '2', '3', '', '', '']);
  });

  it('overwrites a filled box in place and moves freely with the arrow keys', async () => {
    const user = userEvent.setup();
    render(<Harness initial="123456" />);
    await user.click(boxes()[2]!);
    await user.keyboard('x');
    expect(joined()).toBe('12x456');
    expect(boxes()[3]).toHaveFocus();
    await user.keyboard('{ArrowLeft}{ArrowLeft}');
    expect(boxes()[1]).toHaveFocus();
    await user.keyboard('{End}');
    expect(boxes()[5]).toHaveFocus();
    await user.keyboard('{Home}');
    expect(boxes()[0]).toHaveFocus();
  });
});
