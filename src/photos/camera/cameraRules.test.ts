/*
 * Checks the pure helpers behind the camera screen with tables of inputs and expected results: the
 * flash cycle, the labels, and the rounding and comparison of the stage box. No camera or session
 * takes part.
 */
import { describe, expect, it } from 'vitest'
import type { FlashMode } from './cameraPreview'
import { availableFlashModes, flashLabel, nextFlashMode, sameRect, stageRect, zoomLabel } from './cameraRules'

describe('flash modes', () => {
  it.each([
    [['on', 'torch', 'off', 'red-eye'], ['off', 'on']],
    [['auto', 'on', 'off'], ['off', 'auto', 'on']],
    [[], []],
  ])('of the supported %j, %j can be chosen in order', (supported, available) => {
    expect(availableFlashModes(supported)).toEqual(available)
  })

  // A current mode outside the list has index -1, so 'off' among ['auto', 'on'] gives the first
  // entry. The last entry wraps: 'on' at index 1 of two gives (1 + 1) % 2 = 0, which is 'off'.
  it.each<[FlashMode, FlashMode[], FlashMode | null]>([
    ['off', ['off', 'on'], 'on'],
    ['on', ['off', 'on'], 'off'],
    ['off', ['off', 'auto', 'on'], 'auto'],
    ['on', ['off', 'auto', 'on'], 'off'],
    ['auto', ['off', 'on'], 'off'],
    ['off', ['auto', 'on'], 'auto'],
    ['off', [], null],
  ])('after %s among %j comes %s', (current, available, next) => {
    expect(nextFlashMode(current, available)).toBe(next)
  })

  it.each<[FlashMode, string]>([
    ['on', 'Вкл'],
    ['auto', 'Авто'],
    ['off', 'Выкл'],
  ])('%s reads %s', (mode, label) => {
    expect(flashLabel(mode)).toBe(label)
  })
})

describe('camera layout', () => {
  it.each([
    [0.5, '0.5×'],
    [1, '1×'],
    [2, '2×'],
    [2.25, '2.3×'],
    [10, '10×'],
  ])('zoom %d reads %s', (level, label) => {
    expect(zoomLabel(level)).toBe(label)
  })

  it('rounds the stage box to whole pixels and has none while it is smaller than a pixel', () => {
    expect(stageRect({ left: 0.4, top: 56.6, width: 389.5, height: 600.2 })).toEqual({ x: 0, y: 57, width: 390, height: 600 })
    // The size is tested before any rounding: 0.5 would round to 1, yet the box still counts as
    // missing.
    expect(stageRect({ left: 0, top: 0, width: 0.5, height: 600 })).toBeNull()
    expect(stageRect({ left: 0, top: 0, width: 390, height: 0 })).toBeNull()
  })

  it('tells a moved or resized stage from the same one', () => {
    const rect = { x: 0, y: 56, width: 390, height: 600 }
    expect(sameRect(rect, { ...rect })).toBe(true)
    // One pixel of movement is enough to count as another box, even with the size unchanged.
    expect(sameRect(rect, { ...rect, y: 57 })).toBe(false)
    expect(sameRect(rect, null)).toBe(false)
  })
})
