import { useLayoutEffect, useRef, useState } from 'react';
import type { AppHighlight } from '../../contract/types.shared.ts';
import defaultAppIcon from './assets/default-app.svg';
import { formatDurationSmart } from './format.shared.ts';
import { useElementSize } from './useElementSize.dom.ts';
import './UsageHighlights.css';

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
  const row = useRef<HTMLUListElement>(null);
  const size = useElementSize(row);
  const [tile, setTile] = useState(INITIAL_TILE);

  // Again whenever the row changes size or a new list arrives.
  useLayoutEffect(() => {
    const width = size?.width ?? row.current?.getBoundingClientRect().width ?? 0;
    if (width > 0) setTile(tileWidthOf(width));
  }, [size, highlight]);

  const title = `${titleWord}\u2019s Highlight`;
  return (
    <section className="usage-highlights">
      <h2 className="card-title usage-highlights__title">{title}</h2>
      <ul
        ref={row}
        data-testid="usage-highlights-row"
        className="usage-highlights__row"
        aria-label={title}
        // The row scrolls sideways: a keyboard user reaches it to scroll it with the arrow keys.
        tabIndex={0}
      >
        {highlight.map((entry, index) => (
          <li
            // Two applications may show the same name (the number 42 and the text "42").
            key={`${index}:${entry.app}`}
            data-testid="usage-highlight-tile"
            className="usage-tile"
            style={{ width: tile }}
          >
            <AppIcon src={entry.app_icon} name={entry.app} size={tile / 2} />
            <div className="usage-tile__panel">
              <div title={entry.app} className="usage-tile__name">
                {entry.app}
              </div>
              <div className="usage-tile__duration">{formatDurationSmart(entry.duration * 1000)}</div>
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** An application's icon, or the default picture when it has none or it fails to load. */
function AppIcon({ src, name, size }: { src: string | null | undefined; name: string; size: number }) {
  const [failed, setFailed] = useState<string | null>(null);
  const usable = src && src !== failed ? src : defaultAppIcon;
  return (
    <img
      src={usable}
      alt={name}
      width={size}
      height={size}
      className="usage-tile__icon"
      onError={() => usable !== defaultAppIcon && setFailed(usable)}
    />
  );
}

export default UsageHighlights;
