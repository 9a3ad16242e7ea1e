/*
 * Checks that photo descriptors are gathered from a record in a fixed order and swapped by id
 * without disturbing that order. Both groups draw on one fixture with two checks and two photos of
 * its own, built afresh by each call, so a changed record cannot leak into another test. Where
 * order is the point, lists are reduced to their ids.
 */
import { describe, expect, it } from 'vitest'
import type { ServiceImage, ServiceRecord } from './model'
import { collectRecordImages, mergeRecordImages } from './images'

/**
 * The preview address depends on the id alone, so photo('o2', 'blob:o2-new') differs from
 * photo('o2') in url and nothing else.
 */
const photo = (id: string, url = `blob:${id}`): ServiceImage => ({
  id,
  name: `${id}.jpeg`,
  size: 10,
  type: 'image/jpeg',
  url,
  previewUrl: `blob:${id}-preview`,
  previewPath: id,
  localPath: id,
  storage: 'browser',
  createdAt: '2025-03-05T10:00:00.000Z',
})

type Photos = Pick<ServiceRecord, 'images' | 'checks'>

const checklistRecord = (): Photos & { id: string } => ({
  id: 'r1',
  images: [photo('own1'), photo('own2')],
  checks: [
    { type: 'COUNTER', images: [photo('c1')] },
    { type: 'OIL_LEVEL', images: [photo('o1'), photo('o2')] },
  ],
})

const ids = (images: ServiceImage[]) => images.map((image) => image.id)

describe('collectRecordImages', () => {
  it('lists the check photos, check by check, before the record photos', () => {
    expect(ids(collectRecordImages(checklistRecord()))).toEqual(['c1', 'o1', 'o2', 'own1', 'own2'])
  })

  it.each([
    ['a record without checks', { images: [photo('a')] }, ['a']],
    ['a missing images list', { checks: [{ type: 'COUNTER', images: [photo('c')] }] }, ['c']],
    ['nothing at all', {}, []],
    ['a check without a photo list', { images: [photo('a')], checks: [{ type: 'COUNTER' }, null] }, ['a']],
  ])('handles %s', (_label, record, expected) => {
    expect(ids(collectRecordImages(record as unknown as Photos))).toEqual(expected)
  })
})

describe('mergeRecordImages', () => {
  it('replaces matching descriptors in images and in every check, keeping order', () => {
    const record = checklistRecord()
    // The descriptor `elsewhere` matches nothing in the record, so it must not be appended: the
    // ids below stay the same five.
    const updated = [photo('o2', 'blob:o2-new'), photo('own1', 'blob:own1-new'), photo('elsewhere')]
    const merged = mergeRecordImages(record, updated)

    expect(ids(collectRecordImages(merged))).toEqual(['c1', 'o1', 'o2', 'own1', 'own2'])
    expect(merged.checks?.[1].images[1].url).toBe('blob:o2-new')
    expect(merged.images[0].url).toBe('blob:own1-new')
    expect(merged.checks?.[0]).toEqual(record.checks?.[0])
    expect(merged.images[1]).toEqual(record.images[1])
    expect(merged.id).toBe('r1')
  })

  it('leaves the given record untouched', () => {
    const record = checklistRecord()
    // A deep copy is needed, since a shallow one would share the nested photo lists and change
    // along with them.
    const before = structuredClone(record)
    mergeRecordImages(record, [photo('c1', 'blob:changed'), photo('own2', 'blob:changed')])
    expect(record).toEqual(before)
  })

  it('does not add a checks list to a record without one', () => {
    const merged = mergeRecordImages({ images: [photo('a')] } as Photos, [photo('a', 'blob:new')])
    expect(merged).toEqual({ images: [photo('a', 'blob:new')] })
    // toEqual passes over keys holding undefined, so the absence of the key needs its own check.
    expect('checks' in merged).toBe(false)
  })
})
