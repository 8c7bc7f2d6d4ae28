import QRCode from 'qrcode';

/** The text holds more than a QR code of the encoder's settings can (2,331 bytes at level M). */
export class QrTooLongError extends Error {
  override readonly name = 'QrTooLongError';
}

/**
 * The pairing text as a QR code image (an SVG data address), with the encoder's default settings.
 * SVG keeps it independent of a canvas, so the same image comes out wherever it is drawn.
 */
export async function encodeQrImage(text: string): Promise<string> {
  let svg: string;
  try {
    svg = await QRCode.toString(text, { type: 'svg' });
  } catch (error) {
    if (error instanceof Error && /too big/i.test(error.message))
      throw new QrTooLongError(error.message, { cause: error });
    throw error;
  }
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
