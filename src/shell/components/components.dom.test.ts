/*
 * Mounts the shell's small components and the Enter directive in a DOM and drives them with
 * dispatched events. Image loads are fired by hand, so the state before and after loading can both
 * be checked. The parent and child pairs are mounted together, because what is asserted on one
 * side follows from an event on the other.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import MultiBg from './MultiBg.vue'
import PreImg from './PreImg.vue'
import SpinnerOnLoad from './SpinnerOnLoad.vue'
import ShowHideContainer from './ShowHideContainer.vue'
import ShowHideInput from './ShowHideInput.vue'
import { vMyEnter } from './my-enter.ts'

describe('multi-bg', () => {
  it('keeps the tint until its image has loaded, then shows the image as the background', async () => {
    const wrapper = mount(MultiBg, { props: { multiBg: ['img/menu-bg.jpeg'], interval: 3000 }, slots: { default: 'content' } })
    const box = wrapper.get('.multi-bg-outer')
    expect(box.classes()).not.toContain('background-loaded')
    expect(box.attributes('style') ?? '').not.toContain('background-image')
    await wrapper.get('img.multi-bg-loading').trigger('load')
    expect(box.classes()).toContain('background-loaded')
    expect(box.attributes('style')).toContain('img/menu-bg.jpeg')
    expect(wrapper.get('.multi-bg-content').text()).toBe('content')
  })

  // A missing list and an empty one must behave alike: no `img` element at all, so no load event
  // could ever lift the tint.
  it.each([[undefined], [[]]])('with list %j shows the tint and loads nothing', (list) => {
    const wrapper = mount(MultiBg, { props: { multiBg: list } })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.get('.multi-bg-outer').classes()).not.toContain('background-loaded')
  })
})

describe('pre-img', () => {
  it('keeps the placeholder and spinner until the image loads', async () => {
    // The slot is a render function, so the image component is created inside `PreImg` and its
    // load can change the state of the parent around it.
    const wrapper = mount(PreImg, { props: { ratio: '_1_1' }, slots: { default: () => h(SpinnerOnLoad, { src: 'a.jpg' }) } })
    expect(wrapper.find('.pre-img-spinner').exists()).toBe(true)
    expect(wrapper.get('.pre-img').classes()).not.toContain('finish_loading')
    await wrapper.get('img').trigger('load')
    expect(wrapper.find('.pre-img-spinner').exists()).toBe(false)
    expect(wrapper.get('.pre-img').classes()).toContain('finish_loading')
  })
})

describe('show-hide pair', () => {
  const Form = defineComponent({
    components: { ShowHideContainer, ShowHideInput },
    // The space inside the value makes any trimming or rewriting during the type switch show up in
    // the final comparison.
    data: () => ({ password: 'se cret' }),
    template: '<ShowHideContainer><ShowHideInput v-model="password" placeholder="Password" /></ShowHideContainer>',
  })

  it('two touches on the eye return to masked entry with the password unchanged', async () => {
    const wrapper = mount(Form)
    const input = wrapper.get('input')
    const eye = wrapper.get('button.show-hide-eye')
    expect(input.attributes('type')).toBe('password')
    // The eye answers to `pointerdown`, so a `click` trigger would not exercise the same path.
    await eye.trigger('pointerdown')
    expect(input.attributes('type')).toBe('text')
    await eye.trigger('pointerdown')
    await nextTick()
    expect(input.attributes('type')).toBe('password')
    // Reads the live element's value rather than the model, since the switch of `type` happens on
    // the element itself.
    expect((input.element as HTMLInputElement).value).toBe('se cret')
  })
})

describe('my-enter', () => {
  it('runs its action once per Enter, consumes the key, and lets other keys pass', async () => {
    let runs = 0
    const Notes = defineComponent({
      directives: { myEnter: vMyEnter },
      // The counter lives in the test's closure, so it tells one run from two, which a flag could
      // not.
      setup: () => ({ submit: () => runs++ }),
      template: '<input v-my-enter="submit" />',
    })
    const input = mount(Notes).get('input')
    // `cancelable` is required: without it `preventDefault()` has no effect and `defaultPrevented`
    // would stay false even for a consumed key.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, cancelable: true } as KeyboardEventInit)
    input.element.dispatchEvent(enter)
    expect(runs).toBe(1)
    expect(enter.defaultPrevented).toBe(true)
    const letter = new KeyboardEvent('keydown', { key: 'a', keyCode: 65, cancelable: true } as KeyboardEventInit)
    input.element.dispatchEvent(letter)
    expect(runs).toBe(1)
    expect(letter.defaultPrevented).toBe(false)
    // Enter that ends an input method's composition (key code 229) types, not submits.
    for (const init of [{ key: 'Enter', keyCode: 229 }, { key: 'Enter', keyCode: 13, isComposing: true }]) {
      // The first case is turned away by its key code, 229 instead of 13; the second has code 13
      // and is stopped only by `isComposing`. Each therefore covers a different half of the
      // directive's check.
      const composing = new KeyboardEvent('keydown', { ...init, cancelable: true } as KeyboardEventInit)
      input.element.dispatchEvent(composing)
      expect(composing.defaultPrevented).toBe(false)
    }
    // Still 1 from the first Enter: neither the letter nor the two composing presses added a run.
    expect(runs).toBe(1)
  })
})
