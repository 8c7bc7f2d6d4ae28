// The browser half of the QR encoder's API, the only part the page uses.
declare const QRCode: {
  toString(text: string, options: { type: 'svg'; margin?: number; width?: number }): Promise<string>;
  toDataURL(text: string, options?: { margin?: number; width?: number }): Promise<string>;
};
export default QRCode;
