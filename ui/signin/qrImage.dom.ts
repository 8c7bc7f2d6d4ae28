import QRCode from 'qrcode';

/**
 * The pairing text as a QR code image (an SVG data address), with the encoder's default settings.
 * SVG keeps it independent of a canvas, so the same image comes out wherever it is drawn.
 */
export async function encodeQrImage(text: string): Promise<string> {
  const svg = await QRCode.toString(text, { type: 'svg' });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
