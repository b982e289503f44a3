// A video for Chromium's fake camera: a QR code drawn into YUV 4:2:0 frames of a Y4M
// file (a text header, then "FRAME\n" and the raw planes of each frame).
import { writeFileSync } from 'node:fs'
import QRCode from 'qrcode'

export interface Y4mOptions {
  width?: number
  height?: number
  frames?: number
  /** Share of the shorter side that the code with its quiet zone fills. */
  fill?: number
}

/** The luma plane of one frame with `text` as a QR code in the middle (or blank when null). */
export function qrLuma(text: string | null, width: number, height: number, fill = 0.7): Uint8Array {
  const luma = new Uint8Array(width * height).fill(200)
  if (text === null) return luma
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const quiet = 4
  const cells = modules.size + 2 * quiet
  const cell = Math.max(1, Math.floor((Math.min(width, height) * fill) / cells))
  const left = Math.floor((width - cells * cell) / 2)
  const top = Math.floor((height - cells * cell) / 2)
  for (let y = 0; y < cells * cell; y++) {
    for (let x = 0; x < cells * cell; x++) {
      const row = Math.floor(y / cell) - quiet
      const col = Math.floor(x / cell) - quiet
      const dark = row >= 0 && col >= 0 && row < modules.size && col < modules.size && modules.get(row, col)
      luma[(top + y) * width + left + x] = dark ? 16 : 235
    }
  }
  return luma
}

/** Writes a Y4M video that shows `text` as a QR code in every frame; null gives a blank video. */
export function writeQrVideo(file: string, text: string | null, options: Y4mOptions = {}): string {
  const { width = 640, height = 480, frames = 10 } = options
  const luma = qrLuma(text, width, height, options.fill)
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128)
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma])
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]))
  return file
}
