import { useEffect, useRef, useState } from 'react';
import { Modal } from '../kit/Modal';
import type { decodeQr } from './qrDecode';

// Reads the register's pairing QR code with the tablet's camera (the rear one where there is a
// choice). Frames are decoded a few times a second until one holds a pairing code; the camera is
// let go as soon as the dialog closes. The decoder is loaded when the dialog first opens: the
// register's own page never needs it.

const PAIRING_PREFIX = 'KAVLON:';
const SCAN_EVERY_MS = 200;

export function QrScanModal({ onCode, onClose }: { onCode: (code: string) => void; onClose: () => void }) {
  const video = useRef<HTMLVideoElement>(null);
  const [error, setError] = useState('');
  const found = useRef(onCode);
  found.current = onCode;

  useEffect(() => {
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setInterval> | undefined;
    let live = true;
    let decode: typeof decodeQr | undefined;
    const canvas = document.createElement('canvas');
    const scan = () => {
      const v = video.current;
      if (!decode) return;
      if (!v || v.readyState < 2 || v.videoWidth === 0) return;
      canvas.width = v.videoWidth;
      canvas.height = v.videoHeight;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return;
      context.drawImage(v, 0, 0);
      const text = decode(context.getImageData(0, 0, canvas.width, canvas.height));
      if (text?.toUpperCase().startsWith(PAIRING_PREFIX)) {
        clearInterval(timer);
        found.current(text);
      }
    };
    import('./qrDecode')
      .then((m) => {
        decode = m.decodeQr;
        return navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      })
      .then((s) => {
        stream = s;
        if (!live) return;
        const v = video.current!;
        v.srcObject = s;
        void v.play().catch(() => {});
        timer = setInterval(scan, SCAN_EVERY_MS);
      })
      .catch(() => live && setError('Kamera açılamadı. Kodu elle girebilirsiniz.'));
    return () => {
      live = false;
      clearInterval(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, []);

  return (
    <Modal title="QR Kodu Okut" onClose={onClose} className="qr-scan-modal">
      <div className="modal-body qr-scan-body">
        <p className="muted">Kasanın Ayarlar ekranındaki eşleştirme QR kodunu kameraya gösterin.</p>
        {error ? (
          <div className="error-line" role="alert">
            {error}
          </div>
        ) : (
          <video ref={video} className="qr-scan-video" muted playsInline aria-label="Kamera görüntüsü" />
        )}
      </div>
    </Modal>
  );
}
