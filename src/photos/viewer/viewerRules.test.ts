/*
 * Checks the viewer's rules as plain calculations: which photos are paged through, and how
 * indexes, drags, scroll offsets and zoom states turn into numbers. No component is mounted; the
 * cases call the functions directly with page sizes such as 390 by 844. The expected values depend
 * on the constants beside the rules, so changing a distance or a zoom limit there means
 * recalculating the rows here.
 */
import { describe, expect, it } from 'vitest'
import type { ServiceImage } from '@/core/records/model'
import { makePhoto } from '@/testing/testRecord'
import {
  centredOffset,
  clampIndex,
  clampPan,
  doubleTapZoom,
  dragOpacity,
  formatViewerTime,
  indexOfImage,
  lockDirection,
  pageAt,
  positionText,
  viewerGallery,
  zoomAround,
} from './viewerRules'

const photo = (id: string): ServiceImage =>
  makePhoto(id, { size: 1, url: `blob:${id}`, previewUrl: null, previewPath: null, createdAt: '2024-03-05T11:07:00.000Z' })

describe('viewer gallery', () => {
  const list = [photo('a'), photo('b'), photo('c')]

  it.each([
    ['closed', null, list, []],
    ['the given list', photo('b'), list, ['a', 'b', 'c']],
    ['the opened photo alone for an empty list', photo('x'), [], ['x']],
  ])('is %s', (_, image, images, ids) => {
    expect(viewerGallery(image, images).map((entry) => entry.id)).toEqual(ids)
  })

  it.each([
    [photo('c'), 2],
    [photo('x'), 0],
    [null, 0],
  ])('opens %o at index %i', (image, index) => {
    expect(indexOfImage(list, image)).toBe(index)
  })

  // A fractional index is rounded, so 1.6 gives 2. An empty gallery and NaN both give 0, which
  // callers can use without a check of their own.
  it.each([
    [-1, 3, 0],
    [5, 3, 2],
    [1, 3, 1],
    [1.6, 3, 2],
    [4, 0, 0],
    [Number.NaN, 3, 0],
  ])('clampIndex(%d, %i) is %i', (index, length, expected) => {
    expect(clampIndex(index, length)).toBe(expected)
  })

  it.each([
    [0, 3, '1 из 3'],
    [2, 3, '3 из 3'],
    [0, 1, ''],
  ])('positionText(%i, %i) is %j', (index, total, expected) => {
    expect(positionText(index, total)).toBe(expected)
  })

  it('writes the time with the full year, in local time', () => {
    // Built from local parts and then turned into ISO text, so the expected clock time holds in
    // whatever time zone the tests run.
    const local = new Date(2024, 2, 5, 14, 7).toISOString()
    expect(formatViewerTime(local)).toBe('05.03.2024, 14:07')
    expect(formatViewerTime('не время')).toBe('')
    expect(formatViewerTime('')).toBe('')
  })
})

// Past the fade distance the floor takes over: 1 - 1000 / 400 is -1.5, raised to 0.3.
describe('viewer gestures', () => {
  it.each([
    [0, 1],
    [200, 0.5],
    [400, 0.3],
    [1000, 0.3],
  ])('a drag of %i px leaves opacity %d', (offset, opacity) => {
    expect(dragOpacity(offset)).toBeCloseTo(opacity)
  })

  // Either axis reaching 8 px settles the direction, and a tie such as (10, 10) goes to horizontal
  // because vertical needs the strictly larger move.
  it.each([
    [3, 7, 'undecided'],
    [0, 8, 'vertical'],
    [9, -20, 'vertical'],
    [20, 9, 'horizontal'],
    [10, 10, 'horizontal'],
  ])('a move of (%i, %i) is %s', (dx, dy, direction) => {
    expect(lockDirection(dx, dy)).toBe(direction)
  })

  // The switch comes at half a page: 194 / 390 is just under 0.5 and 196 / 390 just over. 2000 px
  // would be page 5 and is held at the last index, 2.
  it.each([
    [0, 390, 3, 0],
    [194, 390, 3, 0],
    [196, 390, 3, 1],
    [2000, 390, 3, 2],
  ])('offset %i on pages of %i px is page %i of %i', (offset, width, length, page) => {
    expect(pageAt(offset, width, length)).toBe(page)
  })

  // The free space on each side is (390 - 56) / 2 = 167, so 400 gives 233, while 16 would give
  // -151 and stops at 0.
  it.each([
    [16, 56, 390, 0],
    [400, 56, 390, 233],
  ])('a thumbnail at %i px is centred at offset %i', (left, width, strip, offset) => {
    expect(centredOffset(left, width, strip)).toBe(offset)
  })

  it('a double tap zooms 2.5× keeping the tapped point in place, and back to 1×', () => {
    // With ratio 2.5, x is 100 - 100 * 2.5 = -150 and y is -50 + 50 * 2.5 = 75. Both lie within
    // the pan limits of 292.5 and 633, so clamping leaves the tapped point in place.
    const zoomed = doubleTapZoom({ scale: 1, x: 0, y: 0 }, 100, -50, 390, 844)
    expect(zoomed).toEqual({ scale: 2.5, x: -150, y: 75 })
    // The tapped point stays: its page position is the same before and after.
    expect(100 * zoomed.scale + zoomed.x).toBe(100)
    expect(doubleTapZoom(zoomed, 0, 0, 390, 844)).toEqual({ scale: 1, x: 0, y: 0 })
  })

  it('never pans a zoomed photo past its edges, nor zooms below 1× or beyond 4×', () => {
    // At 2× the picture overhangs its page by half a page on each side: 390 / 2 = 195 and 844 / 2
    // = 422.
    expect(clampPan({ scale: 2, x: 500, y: -900 }, 390, 844)).toEqual({ scale: 2, x: 195, y: -422 })
    expect(zoomAround({ scale: 1, x: 0, y: 0 }, 0.5, 0, 0, 390, 844)).toEqual({ scale: 1, x: 0, y: 0 })
    expect(zoomAround({ scale: 1, x: 0, y: 0 }, 9, 0, 0, 390, 844).scale).toBe(4)
  })
})
