/*
 * Opens the scanner view on the test page, shows it verdicts and reads the resulting elements
 * back. The view under test sits in a shared variable so that the hook after each test can destroy
 * it; a second view left on the page would make the selectors find the first one's parts. Each
 * test shows a fuller verdict and then a plainer one on the same view, because the band is reused
 * and has to drop what the earlier verdict put there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createScannerView, type ScannerView } from './scanner-view.ts'

let view: ScannerView | null = null
afterEach(() => {
  view?.destroy()
  view = null
})

/**
 * The view is stored as it is returned, so the hook can remove it even when a test fails halfway.
 */
const open = () => (view = createScannerView(document, { prompt: 'Hold the ticket up', showFlip: false, withVideo: false, onCancel: vi.fn(), onFlip: vi.fn() }))
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(`.qr-scanner ${selector}`)

describe('the verdict band over the live picture', () => {
  it('draws the glyph, OFFLINE with its line, the holder\'s photo, and the waiting card with its buttons; a plain verdict after it leaves none of them', () => {
    const v = open()
    const submit = vi.fn()
    const skip = vi.fn()
    v.showVerdict({
      tone: 'refused', title: 'REFUSED', detail: 'Ticket already checked in at 14:02 by gate-2', glyph: 'octagon-clock',
      offline: { line: '2 queued' }, holder: { name: 'Ada Lovelace', tier: 'VIP', photo: 'media/ada.png' },
      waiting: [{ title: 'VALID · not checked in yet', holder: { name: 'Bo', tier: '', photo: '' }, detail: 'T-2', actions: [{ label: '2. Submit', run: submit }, { label: 'Skip', run: skip }] }],
    })
    expect($('svg.qr-glyph')!.getAttribute('data-glyph')).toBe('octagon-clock')
    expect($('.qr-verdict-offline')!.hidden).toBe(false)
    // The tag and the line are two spans side by side, so their joined text has no space; the gap
    // on screen comes from the stylesheet.
    expect($('.qr-verdict-offline')!.textContent).toBe('OFFLINE2 queued')
    // The attribute holds the address as written, while the `src` property would give it resolved
    // to a full URL.
    expect($<HTMLImageElement>('.qr-verdict .qr-holder-photo')!.getAttribute('src')).toBe('media/ada.png')
    expect($('.qr-verdict .qr-holder-name')!.textContent).toBe('Ada Lovelace')
    // A card without a photo shows no broken picture.
    expect($('.qr-card .qr-holder-photo')).toBeNull()
    const [main, other] = [...document.querySelectorAll<HTMLButtonElement>('.qr-card button')]
    expect([main.textContent, other.textContent]).toEqual(['2. Submit', 'Skip'])
    main.click()
    other.click()
    expect([submit.mock.calls.length, skip.mock.calls.length]).toEqual([1, 1])

    v.showVerdict({ tone: 'checking', title: 'Checking ticket...' })
    expect($('svg.qr-glyph')!.getAttribute('data-glyph')).toBe('checking')
    expect($('.qr-verdict-offline')!.hidden).toBe(true)
    expect($('.qr-verdict .qr-holder')!.hidden).toBe(true)
    expect($('.qr-waiting')!.hidden).toBe(true)
    expect($('.qr-card')).toBeNull()
  })

  it('names a glyph for each tone where the screen gives none, and hides a photo that does not load', () => {
    const v = open()
    v.showVerdict({ tone: 'valid', title: 'VALID', holder: { name: 'Ada', tier: '', photo: 'media/gone.png' } })
    expect($('svg.qr-glyph')!.getAttribute('data-glyph')).toBe('circle-tick')
    const photo = $<HTMLImageElement>('.qr-holder-photo')!
    // A dispatched error event takes the place of a failed load, so no picture has to be fetched.
    photo.dispatchEvent(new Event('error'))
    expect(photo.hidden).toBe(true)
    v.showVerdict({ tone: 'ready', title: 'Ready to Scan' })
    expect($('svg.qr-glyph')).toBeNull()
  })
})
