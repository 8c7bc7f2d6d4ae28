import { useState } from 'react';
import { theme } from '../../ui/common/theme.dom.ts';

export interface SegmentedTabsProps {
  labels: readonly string[];
  /** Taken once, when the control is first shown. */
  initialIndex?: number;
  /** Called on every press, also of the tab already selected. */
  onChange: (index: number) => void;
}

const DISABLED_TEXT = '#9CA3AF';

/** Equal cells with a block that slides under the selected one. */
export function SegmentedTabs({ labels, initialIndex = 0, onChange }: SegmentedTabsProps) {
  const [selected, setSelected] = useState(initialIndex);
  const share = 100 / Math.max(labels.length, 1);
  return (
    <div
      role="tablist"
      style={{
        position: 'relative',
        display: 'flex',
        width: 80 * labels.length,
        maxWidth: '100%',
        padding: 3,
        borderRadius: 10,
        background: '#F1F3F7',
      }}
    >
      <div
        aria-hidden="true"
        data-testid="segmented-tabs-slider"
        style={{
          position: 'absolute',
          top: 3,
          bottom: 3,
          left: 3,
          width: `calc((100% - 6px) * ${share / 100})`,
          borderRadius: 8,
          background: theme.surface,
          boxShadow: '0 1px 3px rgba(16, 24, 40, 0.12)',
          transform: `translateX(${selected * 100}%)`,
          transition: 'transform 500ms ease',
        }}
      />
      {labels.map((label, index) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={index === selected}
          onClick={() => {
            setSelected(index);
            onChange(index);
          }}
          style={{
            position: 'relative',
            flex: '1 1 0',
            padding: '6px 0',
            border: 'none',
            background: 'transparent',
            cursor: 'pointer',
            fontFamily: 'inherit',
            fontSize: 13,
            fontWeight: 600,
            color: index === selected ? theme.text : DISABLED_TEXT,
            transition: 'color 500ms ease',
          }}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

export default SegmentedTabs;
