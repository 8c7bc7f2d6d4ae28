import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { OtpInput } from './OtpInput.dom.tsx';

function Harness({ initial = '' }: { initial?: string }) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <OtpInput value={value} onChange={setValue} />
      <output data-testid="joined">{value}</output>
    </>
  );
}

const boxes = () => screen.getAllByRole('textbox');
const joined = () => screen.getByTestId('joined').textContent;

describe('OtpInput', () => {
  it('focuses the first of six boxes and moves on as characters are typed, letters included', async () => {
    const user = userEvent.setup();
    render(<Harness />);
    expect(boxes()).toHaveLength(6);
    expect(boxes()[0]).toHaveFocus();
    await user.keyboard('12a4');
    expect(joined()).toBe('12a4');
    expect(boxes()[4]).toHaveFocus();
    expect(boxes().map((box) => (box as HTMLInputElement).value)).toEqual(['1', '2', 'a', '4', '', '']);
  });

  it('lays the six boxes out as one row of small cells, not default-width inputs', () => {
    render(<Harness />);
    const row = screen.getByRole('group', { name: 'One-time password' });
    expect(row.style.display).toBe('flex');
    expect(row.style.flexWrap).toBe('nowrap');
    for (const box of boxes()) expect(box.style.flex).toBe('0 1 52px');
  });

  it('fills all six boxes from a pasted code, wherever the focus was', async () => {
    const user = userEvent.setup();
    render(<Harness initial="9" />);
    await user.click(boxes()[1]!);
    await user.paste(' 654321\n');
    expect(joined()).toBe('654321');
    expect(boxes().map((box) => (box as HTMLInputElement).value)).toEqual(['6', '5', '4', '3', '2', '1']);
  });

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

  it('keeps no holes: a click on a far box types into the first empty one', async () => {
    const user = userEvent.setup();
    render(<Harness initial="12" />);
    await user.click(boxes()[5]!);
    await user.keyboard('3');
    expect(joined()).toBe('123');
  });

  it('overwrites a filled box in place', async () => {
    const user = userEvent.setup();
    render(<Harness initial="123456" />);
    await user.click(boxes()[2]!);
    await user.keyboard('x');
    expect(joined()).toBe('12x456');
  });
});
