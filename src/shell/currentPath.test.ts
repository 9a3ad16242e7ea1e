/*
 * Table tests for finding the current path and for matching it against a navigation target, with
 * plain objects standing in for the browser location.
 */
import { describe, expect, it } from 'vitest'
import { isNavItemActive, resolveCurrentPath } from './currentPath'

describe('resolveCurrentPath', () => {
  it.each([
    ['/profile', { hash: '#/x', pathname: '/y' }, '/profile'],
    ['', { hash: '#/services/1', pathname: '/y' }, '/services/1'],
    ['', { hash: '', pathname: '/index.html' }, '/'],
    ['', { hash: '', pathname: '' }, '/'],
    [null, null, '/'],
    ['/app/index.html', null, '/app/'],
  ])('router %j, location %j gives %s', (routerPath, location, expected) => {
    expect(resolveCurrentPath(routerPath, location)).toBe(expected)
  })
})

describe('isNavItemActive', () => {
  // Without `exact` the target is a mere prefix, so '/' matches '/services/1' too; a tab for '/'
  // needs the exact comparison.
  it.each([
    ['/', '/', true, true],
    ['/services/1', '/', true, false],
    ['/services/1', '/', false, true],
    ['/profile', '/profile', true, true],
    ['/references', '/profile', true, false],
  ])('%s against %s (exact %s) is %s', (current, target, exact, expected) => {
    expect(isNavItemActive(current, target, exact)).toBe(expected)
  })
})
