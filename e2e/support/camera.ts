import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export interface QrVideoOptions {
  /** Pixels per QR module. */
  scale?: number;
  /** Quiet zone around the code, in modules. */
  margin?: number;
  /** Frames in the file; Chromium loops it. */
  frames?: number;
  /** Frame size; the code is centred. Even numbers (4:2:0 chroma). */
  width?: number;
  height?: number;
}

/**
 * Writes a y4m video that shows `text` as a QR code (a plain grey picture for ''), for Chromium's
 * --use-file-for-fake-video-capture. y4m: one text header, then per frame
 * "FRAME\n" and the raw Y, U and V planes (4:2:0, so chroma is quarter size).
 */
export function writeQrY4m(path: string, text: string, options: QrVideoOptions = {}): string {
  const { scale = 8, margin = 4, frames = 4, width = 640, height = 480 } = options;
  const luma = Buffer.alloc(width * height, 0x80);
  if (text !== '') drawQr(luma, text, width, height, scale, margin);
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frameTag = Buffer.from('FRAME\n', 'ascii');
  const parts: Buffer[] = [header];
  for (let i = 0; i < frames; i++) parts.push(frameTag, luma, chroma, chroma);
  writeFileSync(path, Buffer.concat(parts));
  return path;
}

/** Paints the code's modules, dark on white, centred in the luma plane. */
function drawQr(
  luma: Buffer,
  text: string,
  width: number,
  height: number,
  scale: number,
  margin: number,
): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const side = (size + margin * 2) * scale;
  if (side > width || side > height) {
    throw new Error(
      `QR code of ${side}px does not fit a ${width}x${height} frame; lower the scale`,
    );
  }
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - margin;
      const my = Math.floor(y / scale) - margin;
      const inside = mx >= 0 && my >= 0 && mx < size && my < size;
      const dark = inside && qr.modules.get(my, mx) === 1;
      luma[(top + y) * width + left + x] = dark ? 16 : 235;
    }
  }
}
