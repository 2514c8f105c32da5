/*
 * Encodes the text once as a grid of QR modules, paints the dark ones into a single brightness
 * plane, and writes that same raw frame `frames` times behind one stream header.
 */
import fs from 'node:fs';
import QRCode from 'qrcode';

/**
 * Writes a Y4M video (what Chromium's fake camera plays) whose every frame shows a QR code of
 * `text`, black on white and centred, with its quiet zone.
 */
export function writeQrVideo(
  file: string,
  text: string,
  options: { width?: number; height?: number; frames?: number } = {},
): void {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const frames = options.frames ?? 10;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const cells = modules.size + 2 * quiet;
  // Whole pixels per module keep the squares equal. With 21 modules at 640x480, cells is 29 and
  // 384 / 29 rounds down to 13, so the 377-pixel code starts at 131, 51. A scale of 0 would draw
  // nothing.
  const scale = Math.floor((Math.min(width, height) * 0.8) / cells);
  const left = Math.floor((width - cells * scale) / 2);
  const top = Math.floor((height - cells * scale) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      const x0 = left + (column + quiet) * scale;
      const y0 = top + (row + quiet) * scale;
      for (let y = y0; y < y0 + scale; y++) luma.fill(16, y * width + x0, y * width + x0 + scale);
    }
  }
  // Both colour planes have half the width and height, so these must be even; 128 throughout means
  // no colour.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  fs.writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
