import { beforeEach, describe, expect, it, vi } from 'vitest'

// The ML Kit plugin, with a permission question that the test answers by hand.
const plugin = vi.hoisted(() => {
  let grant: (value: { camera: string }) => void = () => {}
  return {
    answerPermission: (camera: string) => grant({ camera }),
    BarcodeScanner: {
      isSupported: vi.fn(async () => ({ supported: true })),
      requestPermissions: vi.fn(() => new Promise<{ camera: string }>((resolve) => { grant = resolve })),
      addListener: vi.fn(async () => ({ remove: async () => {} })),
      startScan: vi.fn(async () => {}),
      stopScan: vi.fn(async () => {}),
    },
  }
})
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeScanner: plugin.BarcodeScanner,
  BarcodeFormat: { QrCode: 'QR_CODE' },
  LensFacing: { Front: 'FRONT', Back: 'BACK' },
}))

import { nativeScanner } from './native-scanner.ts'

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
const options = { preferFrontCamera: false, showFlipCameraButton: true, prompt: 'Place a barcode inside the scan area' }

describe('native scanner', () => {
  beforeEach(() => vi.clearAllMocks())

  it('a scan cancelled while the camera permission is asked starts no camera and leaves the app shown', async () => {
    const onResult = vi.fn()
    const onFailure = vi.fn()
    nativeScanner(document).scan(options, onResult, onFailure)
    await flush()
    expect(plugin.BarcodeScanner.requestPermissions).toHaveBeenCalled()
    document.querySelector<HTMLButtonElement>('.qr-scanner .qr-cancel')!.click()
    await flush()
    expect(onFailure).toHaveBeenCalledWith({ reason: 'cancelled', message: 'Scan cancelled' })

    plugin.answerPermission('granted')
    await flush()
    expect(plugin.BarcodeScanner.startScan).not.toHaveBeenCalled()
    expect(plugin.BarcodeScanner.addListener).not.toHaveBeenCalled()
    expect(document.documentElement.classList.contains('barcode-scanner-active')).toBe(false)
    expect(document.querySelector('.qr-scanner')).toBeNull()
    expect(onResult).not.toHaveBeenCalled()
  })

  it('answers a read code once and stops the camera', async () => {
    const onResult = vi.fn()
    nativeScanner(document).scan(options, onResult, vi.fn())
    await flush()
    plugin.answerPermission('granted')
    await flush()
    expect(plugin.BarcodeScanner.startScan).toHaveBeenCalledWith({ formats: ['QR_CODE'], lensFacing: 'BACK' })
    expect(document.documentElement.classList.contains('barcode-scanner-active')).toBe(true)
    const calls = plugin.BarcodeScanner.addListener.mock.calls as unknown as [string, (event: unknown) => void][]
    const scanned = calls.find(([name]) => name === 'barcodesScanned')![1]
    scanned({ barcodes: [{ rawValue: 'T-1', format: 'QR_CODE' }] })
    scanned({ barcodes: [{ rawValue: 'T-1', format: 'QR_CODE' }] })
    await flush()
    expect(onResult).toHaveBeenCalledTimes(1)
    expect(onResult).toHaveBeenCalledWith({ text: 'T-1', format: 'QR_CODE', cancelled: false })
    expect(plugin.BarcodeScanner.stopScan).toHaveBeenCalled()
    expect(document.documentElement.classList.contains('barcode-scanner-active')).toBe(false)
  })
})
