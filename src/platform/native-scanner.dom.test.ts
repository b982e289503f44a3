/*
 * Drives the native scanner through a mocked plugin and the overlay it draws in the page, for
 * single scans, continuous scans and the torch. The permission promise stays pending until a test
 * answers it, so a cancel can land between question and answer. Tests flush after starting a scan
 * and again after answering, since the scanner awaits an import and several plugin calls. Codes
 * are delivered by taking the barcodesScanned callback out of the addListener mock and calling it
 * by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// The ML Kit plugin, with a permission question that the test answers by hand.
const plugin = vi.hoisted(() => {
  // Each requestPermissions call replaces this with its own resolver, so answerPermission settles
  // the latest question and does nothing before the first.
  let grant: (value: { camera: string }) => void = () => {}
  return {
    answerPermission: (camera: string) => grant({ camera }),
    BarcodeScanner: {
      isSupported: vi.fn(async () => ({ supported: true })),
      requestPermissions: vi.fn(() => new Promise<{ camera: string }>((resolve) => { grant = resolve })),
      addListener: vi.fn(async () => ({ remove: async () => {} })),
      startScan: vi.fn(async () => {}),
      stopScan: vi.fn(async () => {}),
      isTorchAvailable: vi.fn(async () => ({ available: true })),
      toggleTorch: vi.fn(async () => {}),
      isTorchEnabled: vi.fn(async () => ({ enabled: true })),
    },
  }
})
// Vitest moves this call above the imports, so plugin comes from vi.hoisted, which runs just as
// early. The mock also answers the scanner's dynamic import().
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeScanner: plugin.BarcodeScanner,
  BarcodeFormat: { QrCode: 'QR_CODE' },
  LensFacing: { Front: 'FRONT', Back: 'BACK' },
}))

import { nativeScanner } from './native-scanner.ts'

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
const options = { preferFrontCamera: false, showFlipCameraButton: true, prompt: 'Place a barcode inside the scan area' }

describe('native scanner', () => {
  // Clears the recorded calls but keeps the implementations. The lookups below take the first
  // barcodesScanned registration, which without this could be the dead listener of an earlier
  // scan.
  beforeEach(() => vi.clearAllMocks())

  it('a scan cancelled while the camera permission is asked starts no camera and leaves the app shown', async () => {
    const onResult = vi.fn()
    const onFailure = vi.fn()
    nativeScanner(document).scan(options, onResult, onFailure)
    await flush()
    expect(plugin.BarcodeScanner.requestPermissions).toHaveBeenCalled()
    document.querySelector<HTMLButtonElement>('.qr-scanner .qr-cancel')!.click()
    // The scanner awaits stopScan before it reports, so onFailure is reached only after a turn.
    await flush()
    expect(onFailure).toHaveBeenCalledWith({ reason: 'cancelled', message: 'Scan cancelled' })

    // The late grant resumes the start sequence, which finds the scan already done and returns
    // before it adds listeners, the page class or the camera.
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
    // The mock is declared without parameters, so its calls need the cast before name and callback
    // can be read.
    const calls = plugin.BarcodeScanner.addListener.mock.calls as unknown as [string, (event: unknown) => void][]
    const scanned = calls.find(([name]) => name === 'barcodesScanned')![1]
    scanned({ barcodes: [{ rawValue: 'T-1', format: 'QR_CODE' }] })
    // The first event marks the scan done synchronously, before anything is awaited, so this
    // repeat is dropped even without a flush in between.
    scanned({ barcodes: [{ rawValue: 'T-1', format: 'QR_CODE' }] })
    await flush()
    expect(onResult).toHaveBeenCalledTimes(1)
    expect(onResult).toHaveBeenCalledWith({ text: 'T-1', format: 'QR_CODE', cancelled: false })
    expect(plugin.BarcodeScanner.stopScan).toHaveBeenCalled()
    expect(document.documentElement.classList.contains('barcode-scanner-active')).toBe(false)
  })
})

describe('native scanner, continuous', () => {
  beforeEach(() => vi.clearAllMocks())

  it('reports every code with the camera on, shows the screen\'s band, and stops without an answer', async () => {
    const codes: string[] = []
    const onEnd = vi.fn()
    const live = nativeScanner(document).scanContinuous!(options, (r) => codes.push(r.text), onEnd)
    await flush()
    plugin.answerPermission('granted')
    await flush()
    const calls = plugin.BarcodeScanner.addListener.mock.calls as unknown as [string, (event: unknown) => void][]
    const scanned = calls.find(([name]) => name === 'barcodesScanned')![1]
    scanned({ barcodes: [{ rawValue: 'T-1', format: 'QR_CODE' }] })
    scanned({ barcodes: [{ rawValue: 'T-1', format: 'QR_CODE' }] })
    scanned({ barcodes: [{ rawValue: 'T-2', format: 'QR_CODE' }] })
    // Continuous mode passes repeats through: the second T-1 is reported too, and telling
    // duplicates apart is left to the receiver.
    expect(codes).toEqual(['T-1', 'T-1', 'T-2'])
    expect(plugin.BarcodeScanner.stopScan).not.toHaveBeenCalled()
    live.show({ tone: 'checked-in', title: 'CHECKED IN', detail: 'T-2' })
    live.showCount('1 / 3 checked in')
    expect(document.querySelector('.qr-scanner .qr-verdict-title')!.textContent).toBe('CHECKED IN')
    expect(document.querySelector('.qr-scanner .qr-count')!.textContent).toBe('1 / 3 checked in')
    // Stopping ends the scan with a null outcome, which closes the view and camera but calls
    // neither handler.
    live.stop()
    await flush()
    expect(plugin.BarcodeScanner.stopScan).toHaveBeenCalled()
    expect(document.querySelector('.qr-scanner')).toBeNull()
    expect(onEnd).not.toHaveBeenCalled()
  })
})

describe('native scanner, torch', () => {
  beforeEach(() => vi.clearAllMocks())

  // Answers the torch button once the camera has started; by then isTorchAvailable has been asked
  // and the button's hidden state is settled.
  async function opened() {
    nativeScanner(document).scan(options, vi.fn(), vi.fn())
    await flush()
    plugin.answerPermission('granted')
    await flush()
    return document.querySelector<HTMLButtonElement>('.qr-scanner .qr-torch')!
  }

  it('offers the torch where the device has one and shows it on', async () => {
    const torch = await opened()
    expect(torch.hidden).toBe(false)
    torch.click()
    // The pressed state comes from isTorchEnabled, asked after the toggle, and not from the click
    // itself.
    await flush()
    expect(plugin.BarcodeScanner.toggleTorch).toHaveBeenCalled()
    expect(torch.getAttribute('aria-pressed')).toBe('true')
    // Closes the overlay so that the next test's document-wide query finds its own torch button
    // and not this one.
    document.querySelector<HTMLButtonElement>('.qr-scanner .qr-cancel')!.click()
    await flush()
  })

  it('says so when the device refuses the torch, and keeps scanning', async () => {
    // Only the next toggle rejects; later calls fall back to the resolving implementation.
    plugin.BarcodeScanner.toggleTorch.mockRejectedValueOnce(new Error('busy'))
    const torch = await opened()
    torch.click()
    await flush()
    expect(document.querySelector('.qr-scanner .qr-note')!.textContent).toBe('This camera did not turn its torch on.')
    // The refusal is caught inside the torch action and ends in a note, so the scan is never
    // finished by it.
    expect(plugin.BarcodeScanner.stopScan).not.toHaveBeenCalled()
    document.querySelector<HTMLButtonElement>('.qr-scanner .qr-cancel')!.click()
    await flush()
  })

  it('hides it where the device has none', async () => {
    // Must be set before opened(), because availability is asked during the start and not on a
    // click.
    plugin.BarcodeScanner.isTorchAvailable.mockResolvedValueOnce({ available: false })
    expect((await opened()).hidden).toBe(true)
    document.querySelector<HTMLButtonElement>('.qr-scanner .qr-cancel')!.click()
    await flush()
  })
})
