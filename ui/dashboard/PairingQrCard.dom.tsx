import { useEffect, useState } from 'react';
import { DeviceApi } from '../kit/api/DeviceApi.dom.ts';
import { Spinner } from '../kit/common/Spinner.dom.tsx';
import { useLatestRequest } from '../kit/common/useLatestRequest.dom.ts';
import { encodeQrImage, QrTooLongError } from '../signin/qrImage.dom.ts';
import './dashboard.css';

const QR_SIZE = 160;

export const QR_TOO_LONG_TEXT =
  'The pairing code is too long to show as a QR code. Close this and try again later.';
export const QR_FAILED_TEXT = 'The QR code could not be made. Close this and open it again to try again.';

/** The QR modal's content: a fresh pairing payload from the backend each time it is shown. */
export function PairingQrCard() {
  const [image, setImage] = useState<string | null>(null);
  // What went wrong, said in place of the spinner, which would otherwise turn for ever.
  const [failure, setFailure] = useState<string | null>(null);
  const payload = useLatestRequest();

  useEffect(() => {
    const ticket = payload.begin();
    void (async () => {
      try {
        const reply = await DeviceApi.generateQr();
        if (typeof reply.data !== 'string') throw new Error('The pairing reply carries no text');
        const encoded = await encodeQrImage(reply.data);
        if (ticket.current) setImage(encoded);
      } catch (error) {
        // Closing and reopening the modal asks again.
        console.error('QR generation error', error);
        if (ticket.current) setFailure(error instanceof QrTooLongError ? QR_TOO_LONG_TEXT : QR_FAILED_TEXT);
      }
    })();
  }, [payload]);

  return (
    <div className="pairing-qr">
      <h3 className="card-title">Scan the QR to Connect</h3>
      <p className="pairing-qr__text">Scan this code with your mobile app to sync the device.</p>
      <div className="pairing-qr__field">
        {image ? (
          <img src={image} alt="QR Code" width={QR_SIZE} height={QR_SIZE} className="pairing-qr__image" />
        ) : failure ? (
          <p className="pairing-qr__failure" role="alert">
            {failure}
          </p>
        ) : (
          <Spinner size={QR_SIZE} label="Loading QR code" />
        )}
      </div>
    </div>
  );
}
