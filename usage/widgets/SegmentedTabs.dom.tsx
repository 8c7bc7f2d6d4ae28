import { useId, useRef, useState, type KeyboardEvent } from 'react';
import { Button } from '../../ui/kit/common/Button.dom.tsx';
import './SegmentedTabs.css';

export interface SegmentedTabsProps {
  labels: readonly string[];
  /** Taken once, when the control is first shown. */
  initialIndex?: number;
  /** Called on every press, also of the tab already selected. */
  onChange: (index: number) => void;
  /** The id of the tab panel the tabs control. */
  panelId?: string;
  /** The accessible name of the row of tabs. */
  label?: string;
  /** The base of the tabs' ids (see `tabIdOf`); a generated one when not given. */
  id?: string;
}

/** The id of a tab, for the panel it controls to be named by. */
export const tabIdOf = (tabsId: string, index: number): string => `${tabsId}-tab-${index}`;

/**
 * Equal cells with a block that slides under the selected one. The row is one stop in the Tab order:
 * the arrow keys, Home and End move along it and select the tab they land on.
 */
export function SegmentedTabs({
  labels,
  initialIndex = 0,
  onChange,
  panelId,
  label,
  id,
}: SegmentedTabsProps) {
  const [selected, setSelected] = useState(initialIndex);
  const ownId = useId();
  const tabsId = id ?? ownId;
  const tabs = useRef<Array<HTMLButtonElement | null>>([]);
  const share = 100 / Math.max(labels.length, 1);

  const select = (index: number) => {
    setSelected(index);
    onChange(index);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const last = labels.length - 1;
    const next =
      event.key === 'ArrowRight'
        ? selected === last
          ? 0
          : selected + 1
        : event.key === 'ArrowLeft'
          ? selected === 0
            ? last
            : selected - 1
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : null;
    if (next === null) return;
    event.preventDefault();
    tabs.current[next]?.focus();
    if (next !== selected) select(next);
  };

  return (
    <div
      role="tablist"
      aria-label={label}
      className="segmented-tabs"
      style={{ width: 80 * labels.length }}
      onKeyDown={onKeyDown}
    >
      <div
        aria-hidden="true"
        data-testid="segmented-tabs-slider"
        className="segmented-tabs__slider"
        style={{ width: `calc((100% - 6px) * ${share / 100})`, transform: `translateX(${selected * 100}%)` }}
      />
      {labels.map((text, index) => (
        <Button
          key={text}
          ref={(element) => {
            tabs.current[index] = element;
          }}
          variant="bare"
          role="tab"
          id={tabIdOf(tabsId, index)}
          aria-selected={index === selected}
          aria-controls={panelId}
          tabIndex={index === selected ? 0 : -1}
          className="segmented-tabs__tab"
          onClick={() => select(index)}
        >
          {text}
        </Button>
      ))}
    </div>
  );
}

export default SegmentedTabs;
