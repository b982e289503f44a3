/*
 * Exercises two page-level helpers against a simulated DOM: the keydown listener that leaves text
 * fields alone, and the wake lock that is taken again when the page returns to view. Key tests
 * dispatch events on elements in the body and read back whether the default was prevented. Lock
 * tests pass in a fake navigator that records the sentinels it grants, and flush before counting
 * them because requests settle asynchronously.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { documentKeys, isTextField } from './keys.ts'
import { browserWakeLock } from './wake-lock.ts'

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('keys outside text fields', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it.each([
    ['<input>', true],
    ['<input type="search">', true],
    ['<textarea></textarea>', true],
    ['<select></select>', true],
    ['<div contenteditable="true"></div>', true],
    ['<input type="checkbox">', false],
    ['<button>1. Scan QR</button>', false],
    ['<div role="switch"></div>', false],
  ])('%s is a text field: %s', (html, text) => {
    document.body.innerHTML = html
    const el = document.body.firstElementChild!
    // happy-dom does not derive isContentEditable from the attribute.
    if (el.getAttribute('contenteditable')) Object.defineProperty(el, 'isContentEditable', { value: true })
    expect(isTextField(el)).toBe(text)
  })

  it('reports keys on the page, keeps a swallowed key from it, and leaves text fields and shortcuts alone', () => {
    document.body.innerHTML = '<button>go</button><input>'
    const seen: string[] = []
    const stop = documentKeys(document).listen((key) => {
      seen.push(key)
      // Enter is the one key answered with true, so it alone should come back as defaultPrevented.
      return key === 'Enter'
    })
    const press = (target: Element, init: KeyboardEventInit) => {
      // Without cancelable, preventDefault() would do nothing and the Enter case would read false.
      const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })
      target.dispatchEvent(event)
      return event.defaultPrevented
    }
    const [button, input] = [document.querySelector('button')!, document.querySelector('input')!]
    expect(press(button, { key: 'A' })).toBe(false)
    expect(press(button, { key: 'Enter' })).toBe(true)
    expect(press(input, { key: 'B' })).toBe(false)
    expect(press(button, { key: 'c', ctrlKey: true })).toBe(false)
    stop()
    // The button would normally report this key, so D missing from seen shows that the listener is
    // gone.
    press(button, { key: 'D' })
    expect(seen).toEqual(['A', 'Enter'])
  })
})

describe('browser wake lock', () => {
  function device() {
    const sentinels: { released: boolean; release(): Promise<void> }[] = []
    let refuse = false
    const nav = {
      wakeLock: {
        request: async () => {
          // The flag is never set back, so every request after refuseNext() is refused, and no
          // sentinel is recorded for it.
          if (refuse) throw Object.assign(new Error('no'), { name: 'NotAllowedError' })
          const s = { released: false, release: async () => void (s.released = true) }
          sentinels.push(s)
          return s
        },
      },
    }
    const setVisible = (visible: boolean) => {
      // Configurable lets a later call redefine the property; otherwise switching from visible to
      // hidden would throw. Redefining fires no event, hence the dispatch below.
      Object.defineProperty(document, 'visibilityState', { value: visible ? 'visible' : 'hidden', configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    return { nav, sentinels, setVisible, refuseNext: () => void (refuse = true) }
  }

  it('holds the screen, asks again when the page shows after the system let go, and lets go on release', async () => {
    const d = device()
    const lock = browserWakeLock(document, d.nav)
    d.setVisible(true)
    const release = lock.hold()
    await flush()
    expect(d.sentinels).toHaveLength(1)
    // Hidden: the system releases the lock; shown again: asked anew.
    d.sentinels[0].released = true
    d.setVisible(false)
    d.setVisible(true)
    await flush()
    expect(d.sentinels).toHaveLength(2)
    release()
    await flush()
    expect(d.sentinels[1].released).toBe(true)
    // With nothing held any more, showing the page must not ask again: the count stays at 2.
    d.setVisible(true)
    await flush()
    expect(d.sentinels).toHaveLength(2)
  })

  it('is quiet where the browser has no wake lock or refuses it', async () => {
    expect(() => browserWakeLock(document, {}).hold()()).not.toThrow()
    const d = device()
    d.refuseNext()
    const release = browserWakeLock(document, d.nav).hold()
    await flush()
    expect(d.sentinels).toHaveLength(0)
    release()
  })

  it('lets go of a lock granted after the screen was already closed', async () => {
    const d = device()
    // The second call releases before the pending request can hand over its sentinel, so the grant
    // arrives with nobody holding.
    browserWakeLock(document, d.nav).hold()()
    await flush()
    expect(d.sentinels.every((s) => s.released)).toBe(true)
  })
})
