/*
 * Checks how a screen change gets its animation: first the pure choice from paths, back target and
 * history delta, then the two helpers that read a path and a history state, and last the hook on a
 * real router. The choice tests fade first, then back, and leaves forward as the rest. Many back
 * rows therefore carry a delta of 1, to show that a path rule is enough without a backward step in
 * history.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { historyPosition, installScreenTransitions, pickScreenTransition, screenTransitionName, tabRoot } from './screenTransition'

describe('pickScreenTransition', () => {
  it.each([
    // tabs fade between each other and into themselves
    ['/', '/profile', null, 1, 'screen-fade'],
    ['/profile', '/', null, -1, 'screen-fade'],
    ['/references', '/references', '/profile', 0, 'screen-fade'],
    // forward into a deeper screen
    ['/profile', '/references', null, 1, 'screen-forward'],
    ['/', '/services/create', null, 1, 'screen-forward'],
    ['/services/create', '/services/create/repair', '/', 1, 'screen-forward'],
    ['/references', '/references/machines', '/profile', 1, 'screen-forward'],
    // back: to a tab root, to the back target, to an ancestor, or down the history
    ['/references', '/profile', '/profile', 1, 'screen-back'],
    ['/service', '/settings', '/settings', 1, 'screen-back'],
    ['/services/target', '/services/create', '/services/create', 1, 'screen-back'],
    ['/references/machines/7', '/references/machines', null, 1, 'screen-back'],
    ['/services/abc', '/', '/', 1, 'screen-back'],
    ['/settings', '/services/x', '/profile', -1, 'screen-back'],
    ['/references/machinesx', '/references/machines', null, 1, 'screen-forward'],
  ])('%s -> %s (backTo %j, delta %d) is %s', (from, to, backTo, delta, expected) => {
    // `/profile` to `/` fades despite its delta of -1, because the tab check comes first.
    // `/settings` to `/services/x` is back by its delta alone. `/references/machinesx` is forward
    // since an ancestor must match up to a slash, not just as a prefix.
    expect(pickScreenTransition({ from, to, backTo, delta })).toBe(expected)
  })
})

describe('tabRoot', () => {
  it.each([
    ['/', '/'],
    ['/profile', '/profile'],
    ['/profile/x', '/profile'],
    ['/profiles', null],
    ['/services/1', null],
  ])('%s belongs to %j', (path, root) => {
    // `/profiles` fails for the same reason, and `/services/1` has no root because `/` owns only
    // itself.
    expect(tabRoot(path)).toBe(root)
  })
})

describe('historyPosition', () => {
  it.each([
    [{ position: 3 }, 3],
    [{ position: '3' }, 0],
    [{}, 0],
    [null, 0],
    [{ position: Number.NaN }, 0],
  ])('%j counts as %d', (state, expected) => {
    // A numeric string is not converted, so '3' counts as 0, as NaN does.
    expect(historyPosition(state)).toBe(expected)
  })
})

describe('installScreenTransitions', () => {
  it('takes the history delta from the position numbers it sees', async () => {
    const screen = { template: '<div />' }
    const router = createRouter({
      history: createMemoryHistory(),
      routes: ['/', '/a', '/a/b', '/c'].map((path) => ({ path, component: screen })),
    })
    // Memory history does not write to `window.history`, so the test plays the browser's part. The
    // state has to change before a push, because the hook reads it as that navigation ends.
    let state: unknown = { position: 0 }
    installScreenTransitions(router, () => state)
    await router.push('/')
    state = { position: 1 }
    await router.push('/c')
    // The remembered position was 0, so the delta is 1 - 0 = 1.
    expect(screenTransitionName.value).toBe('screen-forward')
    state = { position: 2 }
    await router.push('/a')
    expect(screenTransitionName.value).toBe('screen-forward')
    // A return to the earlier entry is backwards although /c is neither ancestor nor target.
    state = { position: 1 }
    // A push serves as the return, since only the position matters: 1 - 2 = -1.
    await router.push('/c')
    expect(screenTransitionName.value).toBe('screen-back')
  })
})
