import type { CSSProperties } from 'react';

/** Space between neighbouring tiles, in every arrangement. */
export const TILE_GAP = 12;
/** Least height of a grid row; rows that do not fit make the participant area scroll. */
export const MIN_ROW_HEIGHT = 180;
/** Height of a side tile beside a shared screen. */
export const SIDE_TILE_HEIGHT = 120;
/** Space between the shared screen and the side column. */
export const SCREEN_SIDE_GAP = 16;

export interface TileArrangement {
  columns: number;
  /** Rows of the grid behind the arrangement (audio with three uses four half rows). */
  rows: number;
  gridTemplateColumns: string;
  gridTemplateRows: string;
  /** Placement of each tile, in list order. */
  cells: CSSProperties[];
}

const repeat = (count: number, size: string): string => `repeat(${count}, ${size})`;

function grid(n: number, columns: number): TileArrangement {
  const rows = Math.ceil(n / columns);
  return {
    columns,
    rows,
    gridTemplateColumns: repeat(columns, 'minmax(0, 1fr)'),
    gridTemplateRows: repeat(rows, `minmax(${MIN_ROW_HEIGHT}px, 1fr)`),
    cells: Array.from({ length: n }, () => ({})),
  };
}

function fill(n: number, columns: number, rows: number, cells: CSSProperties[] = []): TileArrangement {
  return {
    columns,
    rows,
    gridTemplateColumns: repeat(columns, 'minmax(0, 1fr)'),
    gridTemplateRows: repeat(rows, 'minmax(0, 1fr)'),
    cells: Array.from({ length: n }, (_, i) => cells[i] ?? {}),
  };
}

/** How n participant tiles (n at least 1) are laid out when no screen is shown beside them. */
export function tileArrangement(n: number, mode: string): TileArrangement {
  const audio = mode === 'audio';
  if (n <= 1) return fill(1, 1, 1);
  if (n === 2) return audio ? fill(2, 1, 2) : fill(2, 2, 1);
  if (n === 3) {
    // Two rows of equal height. In audio the bottom row holds two tiles one above the other, so the
    // top tile spans two half rows; the gap between the half rows keeps both rows the same height.
    return audio
      ? fill(3, 1, 4, [{ gridRow: '1 / span 2' }, { gridRow: '3' }, { gridRow: '4' }])
      : fill(3, 2, 2, [{}, {}, { gridColumn: '1 / span 2' }]);
  }
  if (audio) return grid(n, 1);
  if (n === 4) return grid(n, 2);
  if (n <= 9) return grid(n, 3);
  return grid(n, 4);
}
