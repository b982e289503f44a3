// Runs inside Chromium: decodes frames with the app's own QR decoder and times it.
import { createQrDetector } from '../src/platform/qr-decoder.ts'

function frameCanvas(luma: Uint8Array, width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const image = new ImageData(width, height)
  for (let i = 0; i < luma.length; i++) {
    image.data[i * 4] = image.data[i * 4 + 1] = image.data[i * 4 + 2] = luma[i]
    image.data[i * 4 + 3] = 255
  }
  canvas.getContext('2d')!.putImageData(image, 0, 0)
  return canvas
}

function scaled(source: HTMLCanvasElement, width: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = Math.round((source.height * width) / source.width)
  return canvas
}

/** Frames per second for `ms`, after a warm-up; `scaleTo` draws each frame down first, as the scanner does. */
async function rate(source: HTMLCanvasElement, ms: number, scaleTo?: number) {
  const detector = await createQrDetector(false)
  const target = scaleTo ? scaled(source, scaleTo) : source
  const context = target.getContext('2d', { willReadFrequently: true })!
  const once = async () => {
    if (scaleTo) context.drawImage(source, 0, 0, target.width, target.height)
    return detector.detect(target)
  }
  const first = await once()
  for (let i = 0; i < 5; i++) await once()
  let frames = 0
  const start = performance.now()
  while (performance.now() - start < ms) {
    await once()
    frames++
  }
  return { fps: (frames * 1000) / (performance.now() - start), read: first.map((c) => c.rawValue) }
}

declare global {
  interface Window {
    decoderProbe: (frame: { luma: string; width: number; height: number; ms: number; scaleTo?: number }) => Promise<{ fps: number; read: string[] }>
    decoderKind: () => Promise<string>
  }
}

window.decoderProbe = async ({ luma, width, height, ms, scaleTo }) => {
  const bytes = Uint8Array.from(atob(luma), (c) => c.charCodeAt(0))
  return rate(frameCanvas(bytes, width, height), ms, scaleTo)
}
window.decoderKind = async () => (await createQrDetector()).kind
