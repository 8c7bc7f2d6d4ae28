import { useEffect, useState } from 'react';
import { DeviceApi } from '../api/DeviceApi.dom.ts';
import { theme } from '../common/theme.dom.ts';
import { encodeQrImage } from '../signin/qrImage.dom.ts';
import { Spinner } from '../signin/Spinner.dom.tsx';

const QR_SIZE = 160;

/** The QR modal's content: a fresh pairing payload from the backend each time it is shown. */
export function PairingQrCard() {
  const [image, setImage] = useState<string | null>(null);

  useEffect(() => {
    let shown = true;
    void (async () => {
      try {
        const reply = await DeviceApi.generateQr();
        if (typeof reply.data !== 'string') throw new Error('The pairing reply carries no text');
        const encoded = await encodeQrImage(reply.data);
        if (shown) setImage(encoded);
      } catch (error) {
        // The spinner stays; closing and reopening the modal asks again.
        console.error('QR generation error', error);
      }
    })();
    return () => {
      shown = false;
    };
  }, []);

  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 10,
        padding: '4px 24px 24px',
        color: theme.text,
      }}
    >
      <h3 style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>Scan the QR to Connect</h3>
      <p style={{ margin: 0, fontSize: 14, color: theme.textMuted, textAlign: 'center' }}>
        Scan this code with your mobile app to sync the device.
      </p>
      <div
        style={{ background: '#FFFFFF', padding: 16, borderRadius: 12, border: `1px solid ${theme.border}` }}
      >
        {image ? (
          <img src={image} alt="QR Code" width={QR_SIZE} height={QR_SIZE} style={{ display: 'block' }} />
        ) : (
          <div
            style={{
              width: QR_SIZE,
              height: QR_SIZE,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Spinner size={QR_SIZE} label="Loading QR code" />
          </div>
        )}
      </div>
    </div>
  );
}
