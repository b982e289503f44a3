// A video for Chromium's fake camera: a QR code drawn into YUV 4:2:0 frames of a Y4M
// file (a text header, then "FRAME\n" and the raw planes of each frame).
import { closeSync, openSync, writeFileSync, writeSync } from 'node:fs'
import QRCode from 'qrcode'

export interface Y4mOptions {
  width?: number
  height?: number
  frames?: number
  /** Share of the shorter side that the code with its quiet zone fills. */
  fill?: number
  /** Where the code sits: 0 to 1 across the room the frame leaves it (0 0 the top left corner); the centre when left out. */
  at?: { x: number; y: number }
}

/** The luma plane of one frame with `text` as a QR code in the middle, or at `at` (blank when null). */
export function qrLuma(text: string | null, width: number, height: number, fill = 0.7, at = { x: 0.5, y: 0.5 }): Uint8Array {
  const luma = new Uint8Array(width * height).fill(200)
  if (text === null) return luma
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const quiet = 4
  const cells = modules.size + 2 * quiet
  const cell = Math.max(1, Math.floor((Math.min(width, height) * fill) / cells))
  const left = Math.floor((width - cells * cell) * at.x)
  const top = Math.floor((height - cells * cell) * at.y)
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
  const luma = qrLuma(text, width, height, options.fill, options.at)
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128)
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma])
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]))
  return file
}

export interface TicketsVideoOptions {
  width?: number
  height?: number
  fps?: number
  /** Seconds each ticket is in view, and of the blank card after it. */
  ticketSeconds?: number
  blankSeconds?: number
  /** Writes the frame's number into the top left corner (see `FRAME_MARK`), for timing. */
  markFrames?: boolean
}

/** Where and how big the frame number's bits are: 20 blocks of 12x8 px along the top. */
export const FRAME_MARK = { bits: 20, blockWidth: 12, blockHeight: 8 } as const

function markFrame(luma: Uint8Array, width: number, n: number): Uint8Array {
  const marked = luma.slice()
  for (let bit = 0; bit < FRAME_MARK.bits; bit++) {
    const on = (n >> bit) & 1
    for (let y = 0; y < FRAME_MARK.blockHeight; y++) {
      for (let x = 0; x < FRAME_MARK.blockWidth; x++) marked[y * width + bit * FRAME_MARK.blockWidth + x] = on ? 235 : 16
    }
  }
  return marked
}

/**
 * A video that shows each ticket in turn, then a blank card, as a door's queue would;
 * written frame by frame, so a long one never sits in memory whole. Answers the first
 * frame of each ticket.
 */
export function writeTicketsVideo(file: string, codes: string[], options: TicketsVideoOptions = {}): number[] {
  const { width = 640, height = 480, fps = 30, ticketSeconds = 1, blankSeconds = 0.5, markFrames = false } = options
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128)
  const blank = qrLuma(null, width, height)
  const fd = openSync(file, 'w')
  const starts: number[] = []
  try {
    writeSync(fd, Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`))
    let n = 0
    const put = (luma: Uint8Array, frames: number) => {
      for (let i = 0; i < frames; i++, n++) {
        writeSync(fd, Buffer.from('FRAME\n'))
        writeSync(fd, markFrames ? markFrame(luma, width, n) : luma)
        writeSync(fd, chroma)
        writeSync(fd, chroma)
      }
    }
    for (const code of codes) {
      starts.push(n)
      put(qrLuma(code, width, height), Math.round(ticketSeconds * fps))
      put(blank, Math.round(blankSeconds * fps))
    }
  } finally {
    closeSync(fd)
  }
  return starts
}
