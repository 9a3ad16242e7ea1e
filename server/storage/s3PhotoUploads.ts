// Unfinished photo uploads in the object store, so that an upload begun on one instance of the
// server can be resumed on any other: each is a multipart upload of the tus S3 datastore, keyed
// by its upload id at the bucket's top (`<id>`, `<id>.info`, `<id>.part`), apart from the photos
// under `ab/<sha256>`. A finished upload is fetched once to be hashed, then stored as a photo.
import { createWriteStream } from 'node:fs'
import { mkdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { DeleteObjectsCommand, GetObjectCommand, ListMultipartUploadsCommand, ListObjectsV2Command, AbortMultipartUploadCommand, type S3Client } from '@aws-sdk/client-s3'
import { S3Store } from '@tus/s3-store'
import { isUploadId, type PhotoUploadFiles } from './photoUploads'
import { s3ClientConfigFor, s3ClientFor, type S3Location } from './s3PhotoStore'

const UPLOAD_OBJECT = /^([0-9a-f]{32})(\.info|\.part)?$/

export async function createS3PhotoUploadFiles(location: S3Location, stagingDir: string): Promise<PhotoUploadFiles> {
  await mkdir(stagingDir, { recursive: true })
  const client = s3ClientFor(location)
  const Bucket = location.bucket
  const store = new S3Store({
    partSize: 8 * 1024 * 1024,
    // Expiry is the service's, by the rows; tags are not in every S3-compatible store.
    useTags: false,
    // The photo store's settings: its sockets and its time bounds, not the SDK's 50 and none.
    s3ClientConfig: { bucket: Bucket, ...s3ClientConfigFor(location) },
  })
  let copies = 0
  // The datastore turns a store that does not answer into refusals of its own (404 for an upload it
  // cannot read, 400 for one it cannot create): its client counts such failures, for the road to
  // answer 503 and the phone to come back later rather than start over.
  let failures = 0
  ;(store as unknown as { client: S3Client }).client.middlewareStack.add(
    (next) => async (args) => {
      try {
        return await next(args)
      } catch (error) {
        const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode
        if (status === undefined || status >= 500) failures += 1
        throw error
      }
    },
    { step: 'initialize', name: 'kolvatStoreFailures' },
  )

  async function remove(id: string) {
    if (!isUploadId(id)) throw new Error('not an upload id')
    // Its multipart upload, if it never finished; then whatever objects it left.
    await store.remove(id).catch(() => {
      // Finished, or removed by a request before.
    })
    await client.send(new DeleteObjectsCommand({ Bucket, Delete: { Objects: [{ Key: id }, { Key: `${id}.info` }, { Key: `${id}.part` }] } }))
  }

  return {
    datastore: store,
    storeFailures: () => failures,
    async finished(id) {
      if (!isUploadId(id)) throw new Error('not an upload id')
      const path = join(stagingDir, `${id}.${process.pid}.${copies++}.finished`)
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket, Key: id }))
        await pipeline(answer.Body as Readable, createWriteStream(path))
      } catch (error) {
        await rm(path, { force: true })
        if ((error as { name?: string }).name === 'NoSuchKey') return null
        throw error
      }
      return { path, release: () => rm(path, { force: true }) }
    },
    remove,
    async removeUnknown(known) {
      const ids = new Set<string>()
      let token: string | undefined
      do {
        // The top of the bucket only: the photos are grouped under their prefixes.
        const page = await client.send(new ListObjectsV2Command({ Bucket, Delimiter: '/', ContinuationToken: token }))
        for (const object of page.Contents ?? []) {
          const match = UPLOAD_OBJECT.exec(object.Key ?? '')
          if (match) ids.add(match[1])
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (token)
      // A multipart upload created just before a crash, with no description beside it yet.
      const uploads = await client.send(new ListMultipartUploadsCommand({ Bucket }))
      const orphans = (uploads.Uploads ?? []).filter((upload) => UPLOAD_OBJECT.test(upload.Key ?? '') && !ids.has(upload.Key!))
      let removed = 0
      for (const id of ids) {
        if (await known(id)) continue
        await remove(id)
        removed += 1
      }
      for (const upload of orphans) {
        if (await known(upload.Key!)) continue
        await client.send(new AbortMultipartUploadCommand({ Bucket, Key: upload.Key!, UploadId: upload.UploadId! }))
        removed += 1
      }
      return removed
    },
  }
}
