/*
 * Checks the real route table: how the machinery value is normalised, which props a screen
 * receives, which meta the shell reads, and where unknown paths end. Paths are only resolved,
 * never navigated to, so the lazy screen modules are not loaded.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter, type RouteLocationNormalized } from 'vue-router'
import { normalizeMachinery, routes } from './routes'

const router = createRouter({ history: createMemoryHistory(), routes })

/**
 * Works out a screen's props much as the router view does, from the deepest matched record. The
 * router stores `props` per view name, hence `default`; a function is called with the route, an
 * object is handed over as it is, and a record without props gives an empty object.
 */
function propsOf(path: string): Record<string, unknown> {
  const route = router.resolve(path) as unknown as RouteLocationNormalized
  const record = route.matched[route.matched.length - 1]
  const props = record.props.default
  if (typeof props === 'function') return props(route) as Record<string, unknown>
  return typeof props === 'object' ? (props as Record<string, unknown>) : {}
}

describe('route table', () => {
  it.each([
    ['equipment', 'equipment'],
    ['machine', 'machine'],
    ['tractor', 'machine'],
    ['', 'machine'],
    [['equipment'], 'equipment'],
    [undefined, 'machine'],
  ])('machinery %j opens the form for %s', (value, expected) => {
    // An array counts by its first item, and an empty or missing value falls to 'machine' just as
    // 'tractor' does.
    expect(normalizeMachinery(value)).toBe(expected)
  })

  it.each([
    ['/services/create/repair/tractor', { mode: 'create', targetMachinery: 'machine' }],
    ['/services/create/repair/equipment', { mode: 'create', targetMachinery: 'equipment' }],
    ['/services/create/maintenance/equipment', { mode: 'create', serviceType: 'maintenance', targetMachinery: 'equipment' }],
    ['/services/create/regulation/machine', { mode: 'create', serviceType: 'regulation', targetMachinery: 'machine' }],
    ['/services/r-1', { recordId: 'r-1' }],
    ['/services/r-1/edit', { recordId: 'r-1' }],
    ['/references/equipments', { type: 'equipment' }],
    ['/references/machines/5', { type: 'machine' }],
  ])('%s hands its screen %j', (path, expected) => {
    // Strict equality also rejects extra keys holding undefined, so the repair rows prove that no
    // `serviceType` is passed. `/references/machines/5` gets only its fixed `type`; the id is not
    // among the props.
    expect(propsOf(path)).toStrictEqual(expected)
  })

  it.each([
    ['/', undefined, undefined, undefined, true],
    ['/profile', undefined, undefined, undefined, true],
    ['/services/create', 'Новая запись', '/', undefined, undefined],
    ['/services/target', 'Выбор объекта', '/services/create', undefined, undefined],
    ['/references/equipments', 'Дополнительное оборудование', '/references', undefined, true],
    ['/references/equipments/3', 'Оборудование', '/references/equipments', undefined, undefined],
    ['/domains', undefined, undefined, 'gate', undefined],
    ['/service', 'Сервисное меню', '/settings', 'settings', undefined],
    ['/pair', 'Подключение к серверу', '/settings', 'settings', undefined],
  ])('%s has title %j, back %j, layout %j, keepalive %j', (path, title, backTo, layout, keepalive) => {
    const { meta } = router.resolve(path)
    // `/services/target` also fits `/services/:id`; its title shows that the static path wins. An
    // undefined `layout` means the default one.
    expect([meta.title, meta.backTo, meta.layout, meta.keepalive]).toEqual([title, backTo, layout, keepalive])
  })

  it('sends an unknown path to the not-found view', () => {
    expect(router.resolve('/nope/deeper').name).toBe('not-found')
    // `:machinery` takes exactly one segment, so the extra `/y` leaves only the catch-all to
    // match.
    expect(router.resolve('/services/create/repair/x/y').name).toBe('not-found')
  })
})
