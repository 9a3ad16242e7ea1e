/*
 * Runs one write, close, read, forget and clear cycle through the upload memory, so the values
 * read back after the close must come from the database and not from the connection that wrote
 * them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { closeEveryDbConnectionForTests } from '@/core/sharedDbConnection'
import { freshIndexedDb } from '@/testing/freshStart'
import { clearPhotoUploads, photoUploadMemory } from './photoUploadsDb'

beforeEach(freshIndexedDb)

describe('the photo uploads kept beside the photos', () => {
  it('outlive the connection (a new start), and a hash is valid only for the size it was worked out for', async () => {
    await photoUploadMemory.writeHash('p1', 1000, 'ab'.repeat(32))
    await photoUploadMemory.writeUpload('server#1\nab', { url: 'https://kolvat.example/api/v1/kolvat/photo-uploads/u1', offset: 4096, size: 1000 })
    await closeEveryDbConnectionForTests()

    expect(await photoUploadMemory.readHash('p1', 1000)).toBe('ab'.repeat(32))
    // The hash was kept for 1000 bytes, so asking with 999 gives null although the photo's entry
    // exists.
    expect(await photoUploadMemory.readHash('p1', 999)).toBeNull()
    // The exact match holds because reading drops the key and the time that writing adds.
    expect(await photoUploadMemory.readUpload('server#1\nab')).toEqual({ url: 'https://kolvat.example/api/v1/kolvat/photo-uploads/u1', offset: 4096, size: 1000 })
    expect(await photoUploadMemory.readUpload('server#2\nab')).toBeNull()

    await photoUploadMemory.forgetUpload('server#1\nab')
    expect(await photoUploadMemory.readUpload('server#1\nab')).toBeNull()
    await clearPhotoUploads()
    expect(await photoUploadMemory.readHash('p1', 1000)).toBeNull()
  })
})
