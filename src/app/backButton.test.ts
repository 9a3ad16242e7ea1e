/*
 * Covers the back button in three layers: the pure decision table, the search for open overlays in
 * markup, and the installed listener acting on a router. The Capacitor plugin is replaced by a
 * mock, so a test takes the registered listener from its recorded calls and invokes it by hand.
 * The platform name and the document body are shared between tests and reset around each one. One
 * test uses a real reka-ui dialog to show that the Escape key event really closes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { DialogContent, DialogPortal, DialogRoot, DialogTitle } from 'reka-ui'
import type { BackButtonListener } from '@capacitor/app'
import type { Router } from 'vue-router'
import { captureLogs } from '@/testing/freshStart'

/**
 * vi.mock factories are lifted above the imports, so the values they use must be hoisted as well.
 * Being an object, it lets a test change the name later, and the mocked functions read it on each
 * call.
 */
const platform = vi.hoisted(() => ({ name: 'android' }))
const appPlugin = vi.hoisted(() => ({ addListener: vi.fn() }))

vi.mock('@/core/platform', () => ({
  platformName: () => platform.name,
  isNativePlatform: () => platform.name !== 'web',
}))
vi.mock('@capacitor/app', () => ({ App: appPlugin }))

import { BackButtonAction, decideBackButtonAction, hasOpenOverlay, installBackButton } from './backButton'

/**
 * Holds just the members that handleBackButton touches. `replace` has to return a promise because
 * the handler chains a catch onto it.
 */
function fakeRouter(path: string) {
  return {
    currentRoute: ref({ path }),
    back: vi.fn(),
    replace: vi.fn(() => Promise.resolve()),
  }
}

/**
 * The returned element is detached from the page, so the markup cases cannot affect one another
 * until a test appends it to the body.
 */
function fragment(html: string): HTMLElement {
  const root = document.createElement('div')
  root.innerHTML = html
  return root
}

beforeEach(() => {
  platform.name = 'android'
  // The reset drops the recorded calls along with the implementation. The promise must then be set
  // again, since installBackButton calls catch on the result.
  appPlugin.addListener.mockReset()
  appPlugin.addListener.mockResolvedValue({ remove: vi.fn() })
})

afterEach(() => {
  // An open overlay left in the body would turn the next test's back press into close-overlay.
  document.body.innerHTML = ''
})

describe('decideBackButtonAction', () => {
  // An open overlay wins over path and history. Stay paths match exactly apart from trailing
  // slashes: '/profile/' stays, while '/profiles' goes back. History matters only for the
  // remaining paths.
  it.each([
    [true, '/profile', false, 'close-overlay'],
    [true, '/services/1', true, 'close-overlay'],
    [false, '/profile', true, 'stay'],
    [false, '/', true, 'stay'],
    [false, '/domains', false, 'stay'],
    [false, '/profile/', true, 'stay'],
    [false, '/services/1', true, 'back'],
    [false, '/services/1', false, 'root'],
    [false, '/settings', false, 'root'],
    [false, '/profiles', true, 'back'],
  ])('overlay %j, path %j, history %j: %s', (overlayOpen, path, canGoBack, expected) => {
    expect(decideBackButtonAction({ overlayOpen, path, canGoBack })).toBe(expected)
  })

  it('names its actions', () => {
    expect(BackButtonAction).toEqual({ Back: 'back', Root: 'root', Stay: 'stay', CloseOverlay: 'close-overlay' })
  })
})

describe('hasOpenOverlay', () => {
  // Where a data-state is present it decides, so a dialog animating out does not count even though
  // it is still marked modal. Without that attribute, aria-modal is enough for a dialog role, but
  // not for a native dialog that lacks `open`.
  it.each([
    ['an open reka-ui dialog', '<div role="dialog" data-state="open"></div>', true],
    ['an open alert dialog', '<div role="alertdialog" data-state="open"></div>', true],
    ['an open menu', '<div role="menu" data-state="open"></div>', true],
    ['an open native dialog', '<dialog open></dialog>', true],
    ['a modal overlay without a state', '<div role="dialog" aria-modal="true"></div>', true],
    ['a dialog animating out', '<div role="dialog" data-state="closed" aria-modal="true"></div>', false],
    ['a closed menu', '<div role="menu" data-state="closed"></div>', false],
    ['a closed native dialog', '<dialog></dialog>', false],
    ['a closed native modal dialog', '<dialog aria-modal="true"></dialog>', false],
    ['a dialog without an open marking', '<div role="dialog"></div>', false],
    ['an open element of another role', '<div role="listbox" data-state="open"></div><details open></details>', false],
    ['nothing', '<main><p>Список</p></main>', false],
    ['an open menu deep inside', '<main><section><ul role="menu" data-state="open"></ul></section></main>', true],
  ])('%s: %j', (_label, html, expected) => {
    expect(hasOpenOverlay(fragment(html))).toBe(expected)
  })

  it('looks at the document by default', () => {
    expect(hasOpenOverlay()).toBe(false)
    document.body.append(fragment('<div role="dialog" data-state="open"></div>'))
    expect(hasOpenOverlay()).toBe(true)
  })
})

describe('installBackButton', () => {
  // Installs the listener, then plays the plugin by calling it with the event. It reads the first
  // recorded registration, so a second use within one test would still drive the first router.
  async function pressBack(router: ReturnType<typeof fakeRouter>, canGoBack: boolean) {
    installBackButton(router as unknown as Router)
    expect(appPlugin.addListener).toHaveBeenCalledWith('backButton', expect.any(Function))
    const listener = appPlugin.addListener.mock.calls[0][1] as BackButtonListener
    listener({ canGoBack })
    await nextTick()
  }

  it.each(['web', 'ios'])('installs no listener on %s', (name) => {
    platform.name = name
    installBackButton(fakeRouter('/services/1') as unknown as Router)
    expect(appPlugin.addListener).not.toHaveBeenCalled()
  })

  it('goes back in the router history when the web view can', async () => {
    const router = fakeRouter('/services/1')
    await pressBack(router, true)
    expect(router.back).toHaveBeenCalledTimes(1)
    expect(router.replace).not.toHaveBeenCalled()
  })

  it('replaces a screen opened directly with the home screen', async () => {
    // The path is no stay path and there is no history, so the decision is root.
    const router = fakeRouter('/services/1')
    await pressBack(router, false)
    expect(router.replace).toHaveBeenCalledWith('/')
    expect(router.back).not.toHaveBeenCalled()
  })

  it('does nothing on the profile screen without an overlay', async () => {
    const router = fakeRouter('/profile')
    // Listening for keys shows that staying is truly silent: no Escape is sent that some other
    // component could react to.
    const keydown = vi.fn()
    document.addEventListener('keydown', keydown)
    await pressBack(router, true)
    document.removeEventListener('keydown', keydown)
    expect(router.back).not.toHaveBeenCalled()
    expect(router.replace).not.toHaveBeenCalled()
    expect(keydown).not.toHaveBeenCalled()
  })

  it('sends a bubbling Escape to the document while an overlay is open, and does not navigate', async () => {
    document.body.append(fragment('<div role="menu" data-state="open"></div>'))
    const router = fakeRouter('/profile')
    const seen: KeyboardEvent[] = []
    const onKeydown = (event: KeyboardEvent) => seen.push(event)
    // Listening on the window proves the bubbling, because an event dispatched on the document
    // reaches it only if it bubbles.
    window.addEventListener('keydown', onKeydown)
    await pressBack(router, true)
    window.removeEventListener('keydown', onKeydown)

    expect(seen).toHaveLength(1)
    expect(seen[0]).toMatchObject({ key: 'Escape', bubbles: true })
    expect(seen[0].target).toBe(document)
    expect(router.back).not.toHaveBeenCalled()
    expect(router.replace).not.toHaveBeenCalled()
  })

  it('closes an open reka-ui dialog, and the screen under it stays', async () => {
    // The dialog is controlled: it closes only if reka-ui answers the Escape by emitting
    // update:open, which writes false here.
    const open = ref(true)
    const Screen = defineComponent(() => () =>
      h(DialogRoot, { open: open.value, 'onUpdate:open': (value: boolean) => (open.value = value) }, () =>
        h(DialogPortal, () => h(DialogContent, { 'aria-describedby': undefined }, () => h(DialogTitle, () => 'Камера'))),
      ),
    )
    const wrapper = mount(Screen, { attachTo: document.body })
    // The portal content must be in the document before the press, otherwise no overlay is found
    // and the router goes back instead.
    await nextTick()
    expect(hasOpenOverlay()).toBe(true)

    const router = fakeRouter('/service/new')
    await pressBack(router, true)

    expect(open.value).toBe(false)
    expect(router.back).not.toHaveBeenCalled()
    // The ref changes at once, but the markup follows with a later render, so the document is
    // polled.
    await vi.waitFor(() => expect(hasOpenOverlay()).toBe(false))
    // Unmounted before afterEach empties the body, so Vue removes its own nodes while they are
    // still there.
    wrapper.unmount()
  })

  it('logs a failure to listen instead of throwing', async () => {
    appPlugin.addListener.mockRejectedValue(new Error('plugin missing'))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const logged = captureLogs()
    expect(() => installBackButton(fakeRouter('/') as unknown as Router)).not.toThrow()
    // The rejection is handled in a later microtask, after installBackButton has returned, so the
    // entry has to be waited for.
    await vi.waitFor(() => expect(logged).toHaveLength(1))
    expect(logged[0]).toMatchObject({ level: 'error', payload: { error: 'plugin missing' } })
  })
})
