/*
 * Mounts the dialog into the real document and checks which attributes it passes on and which
 * events its two buttons emit. Elements are looked up from `document.body`, not through the
 * wrapper, so anything left in the page would be found too.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import ConfirmDialog from './ConfirmDialog.vue'

const button = (text: string) =>
  [...document.body.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find((found) => found.textContent?.trim() === text)

describe('ConfirmDialog', () => {
  afterEach(() => {
    // Runs after a failed test as well, when the `unmount` at its end was never reached.
    document.body.innerHTML = ''
  })

  it('puts its attributes on the panel and the confirming button, and stays open on confirm until its owner closes it', async () => {
    const wrapper = mount(ConfirmDialog, {
      props: { open: true, title: 'Удалить?', description: 'Насовсем.', confirmLabel: 'Удалить', confirmAttrs: { 'data-go': '' } },
      attrs: { 'data-dialog': 'x' },
      attachTo: document.body,
    })
    await flushPromises()
    const panel = document.body.querySelector('[data-dialog="x"]')
    expect(panel?.getAttribute('role')).toBe('dialog')
    expect(panel?.textContent).toContain('Насовсем.')
    expect(panel?.querySelector('[data-go]')?.textContent?.trim()).toBe('Удалить')

    button('Удалить')?.click()
    expect(wrapper.emitted('confirm')).toHaveLength(1)
    // The test never changes the `open` prop, so the dialog is still there for the cancel click.
    expect(wrapper.emitted('update:open')).toBeUndefined()

    button('Отмена')?.click()
    expect(wrapper.emitted('update:open')).toEqual([[false]])
    wrapper.unmount()
  })
})
