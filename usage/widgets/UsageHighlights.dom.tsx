import { useLayoutEffect, useRef, useState } from 'react';
import type { AppHighlight } from '../../contract/types.shared.ts';
import { theme } from '../../ui/common/theme.dom.ts';
import defaultAppIcon from './assets/default-app.svg';
import { formatDurationSmart } from './format.dom.ts';
import { useElementSize } from './useElementSize.dom.ts';

export interface UsageHighlightsProps {
  /** "Week" or "Today". */
  titleWord: string;
  highlight: readonly AppHighlight[];
}

const INITIAL_TILE = 64;

/** 15 % of the row, kept between 56 and 96 pixels. */
export const tileWidthOf = (rowWidth: number): number => Math.min(96, Math.max(56, rowWidth * 0.15));

/** One sideways-scrolling row of application tiles, largest first. */
export function UsageHighlights({ titleWord, highlight }: UsageHighlightsProps) {
  const row = useRef<HTMLDivElement>(null);
  const size = useElementSize(row);
  const [tile, setTile] = useState(INITIAL_TILE);

  // Again whenever the row changes size or a new list arrives.
  useLayoutEffect(() => {
    const width = size?.width ?? row.current?.getBoundingClientRect().width ?? 0;
    if (width > 0) setTile(tileWidthOf(width));
  }, [size, highlight]);

  return (
    <section style={{ color: theme.text }}>
      <h3 style={{ margin: '0 0 8px', fontSize: 14, fontWeight: 700 }}>{`${titleWord}\u2019s Highlight`}</h3>
      <div
        ref={row}
        data-testid="usage-highlights-row"
        style={{ display: 'flex', gap: 8, overflowX: 'auto', scrollbarWidth: 'thin', paddingBottom: 4 }}
      >
        {highlight.map((entry) => (
          <div
            key={entry.app}
            data-testid="usage-highlight-tile"
            style={{
              flex: '0 0 auto',
              width: tile,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 4,
              padding: '8px 0 0',
              borderRadius: 10,
              background: theme.background,
            }}
          >
            <img
              src={entry.app_icon || defaultAppIcon}
              alt={entry.app}
              width={tile / 2}
              height={tile / 2}
              style={{ objectFit: 'contain' }}
            />
            <div style={{ width: '100%', padding: '2px 4px 6px', textAlign: 'center' }}>
              <div
                title={entry.app}
                style={{ fontSize: 11, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
              >
                {entry.app}
              </div>
              <div style={{ fontSize: 11, fontWeight: 600 }}>
                {formatDurationSmart(entry.duration * 1000)}
              </div>
            </div>
          </div>
        ))}
      </div>
    </section>
  );
}

export default UsageHighlights;
