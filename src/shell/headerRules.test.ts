/*
 * Pins the fallbacks that pick a screen's header title, back target and document title. The
 * functions take plain path-and-meta objects, so no router or DOM is needed. For title and back
 * target the order is explicit input, then route meta, then a default, which is null for the back
 * target.
 */
import { describe, expect, it } from 'vitest'
import { documentTitle, hasInAppPredecessor, headerBackTarget, headerTitle } from './headerRules'

describe('header rules', () => {
  it.each([
    ['/', {}, undefined, 'Записи'],
    ['/profile', {}, undefined, 'Профиль'],
    ['/services/1', { title: 'Запись' }, undefined, 'Запись'],
    ['/services/1', { title: 'Запись' }, 'Своё', 'Своё'],
    ['/unknown', {}, undefined, 'Записи'],
  ])('title of %s with meta %j and input %j is %s', (path, meta, title, expected) => {
    expect(headerTitle({ path, meta }, title)).toBe(expected)
  })

  it.each([
    [{}, undefined, null],
    [{ backTo: '/' }, undefined, '/'],
    [{ backTo: '/' }, '/profile', '/profile'],
    [{ backTo: 42 }, undefined, null],
  ])('back target of meta %j with input %j is %j', (meta, backTo, expected) => {
    // The cast lets the row with a numeric `backTo` past the types: a non-string value is ignored
    // and gives null.
    expect(headerBackTarget({ path: '/x', meta: meta as never }, backTo)).toBe(expected)
  })

  it.each([
    [{ back: '/', position: 1 }, true],
    [{ back: null, position: 0 }, false],
    [null, false],
    [{ back: '' }, false],
  ])('history state %j has an in-app predecessor: %s', (state, expected) => {
    expect(hasInAppPredecessor(state)).toBe(expected)
  })

  it.each([
    ['/', {}, 'Записи — Kolvat'],
    ['/references', { title: 'Данные' }, 'Данные — Kolvat'],
    ['/domains', { layout: 'gate' }, 'Kolvat'],
  ])('document title of %s is %s', (path, meta, expected) => {
    // The gate row shows the layout winning over the title lookup, which would otherwise give
    // 'Записи'.
    expect(documentTitle({ path, meta: meta as never })).toBe(expected)
  })
})
