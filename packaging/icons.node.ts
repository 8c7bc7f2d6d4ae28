/**
 * The application's icon at the sizes Windows and the desktop's icon theme pick from, drawn once
 * (assets/icon.svg) and rendered by scripts/renderIcons.node.ts into assets/icons/.
 */
import path from 'node:path';

/** 16 to 256 pixels: the taskbar, title bars, the Start menu, the desktop, Explorer's large views. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;

export const iconFile = (projectRoot: string, size: number): string =>
  path.join(projectRoot, 'assets', 'icons', `korvel-${size}.png`);

/** An .ico holding PNG images, smallest first (Windows reads PNG-compressed icon entries since Vista). */
export function icoFromPngs(pngs: readonly Buffer[]): Buffer {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach((png, index) => {
    if (png.subarray(1, 4).toString('latin1') !== 'PNG') throw new Error('An icon image is not a PNG file');
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    if (width > 256 || height > 256) throw new Error('An icon image is at most 256 pixels square');
    const entry = 6 + 16 * index;
    header.writeUInt8(width === 256 ? 0 : width, entry);
    header.writeUInt8(height === 256 ? 0 : height, entry + 1);
    header.writeUInt8(0, entry + 2); // no palette
    header.writeUInt8(0, entry + 3);
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...pngs]);
}
