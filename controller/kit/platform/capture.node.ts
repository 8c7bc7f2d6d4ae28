import type { CaptureSource, CaptureSourceOptions } from '../../../contract/index.shared.ts';
import type { CaptureSourceLister } from './ports.node.ts';

/** The one surface the Chromium host can capture without showing its own picker. */
export const ENTIRE_SCREEN_SOURCE: CaptureSource = { id: 'screen:entire', name: 'Entire Screen' };

/**
 * Capture sources of the Chromium window host. The page captures with `getDisplayMedia`, which the
 * controller cannot aim at a given monitor or window: the browser answers with the whole screen when it
 * is told to select it by itself, and otherwise shows its own picker. So the honest list is one entry,
 * the entire screen, when screens are asked for; windows are never listed because none could be chosen
 * by id; thumbnails and application icons are absent because the host has no way to render them.
 */
export const chromiumCaptureSources: CaptureSourceLister = {
  listSources(options: CaptureSourceOptions): Promise<CaptureSource[]> {
    return Promise.resolve(options.types.includes('screen') ? [{ ...ENTIRE_SCREEN_SOURCE }] : []);
  },
};
