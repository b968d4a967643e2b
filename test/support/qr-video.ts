import fs from 'node:fs';
import QRCode from 'qrcode';

// A camera for Chromium's fake capture device (`--use-file-for-fake-video-capture`): a Y4M video
// whose one frame, looped, shows the QR code of `text` on a grey background, as a tablet's camera
// would see a register's screen held up to it.

export function writeQrVideo(file: string, text: string, side = 480): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = Math.floor((side * 0.7) / modules.size);
  const offset = Math.floor((side - modules.size * scale) / 2);
  const luma = Buffer.alloc(side * side, 200);
  for (let y = 0; y < modules.size * scale; y++) {
    for (let x = 0; x < modules.size * scale; x++) {
      if (modules.get(Math.floor(y / scale), Math.floor(x / scale))) luma[(offset + y) * side + offset + x] = 20;
    }
  }
  const chroma = Buffer.alloc((side / 2) * (side / 2) * 2, 128);
  fs.writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${side} H${side} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), luma, chroma]));
}
