// The photo store in an S3-compatible object store, so that every instance of the server sees
// every photo. Uploads are staged in a local temporary file first (hashed on the way, as on
// the local store), then put; the store's success answer is what makes a photo durable.
import { createHash } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { Agent } from 'node:http'
import { Agent as HttpsAgent } from 'node:https'
import { rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  type S3ClientConfig,
} from '@aws-sdk/client-s3'
import { Upload } from '@aws-sdk/lib-storage'
import { createBlobStore } from './blobStore'
import { PhotoStoreUnavailableError, assertKey, type PhotoStore } from './photoStore'

export interface S3Location {
  /** Null for the provider's own endpoint (AWS). */
  endpoint: string | null
  bucket: string
  region: string
  /** Key prefix inside the bucket, '' or ending in '/'. */
  prefix: string
}

/**
 * `http(s)://host:port/bucket[/prefix]?region=…` for a store of one's own (path-style addressing),
 * `s3://bucket[/prefix]?region=…` for AWS itself. Credentials never go here: they come from the
 * SDK's usual variables (AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, or a profile).
 */
export function parseS3Url(text: string): S3Location {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`KOLVAT_S3_URL is not a URL: "${text}"`)
  }
  if (url.username || url.password) throw new Error('KOLVAT_S3_URL must not hold credentials: set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY')
  const region = url.searchParams.get('region') || 'us-east-1'
  let bucket: string
  let rest: string[]
  let endpoint: string | null
  if (url.protocol === 's3:') {
    bucket = url.hostname
    rest = url.pathname.split('/').filter(Boolean)
    endpoint = null
  } else if (url.protocol === 'http:' || url.protocol === 'https:') {
    ;[bucket = '', ...rest] = url.pathname.split('/').filter(Boolean)
    endpoint = url.origin
  } else {
    throw new Error(`KOLVAT_S3_URL must start with http://, https:// or s3://, got "${text}"`)
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new Error(`KOLVAT_S3_URL names no valid bucket: "${text}"`)
  return { endpoint, bucket, region, prefix: rest.length > 0 ? `${rest.join('/')}/` : '' }
}

// The SDK warns on every client under Node 20 that its later versions need Node 22; the version
// pinned here runs on Node 20, and the warning only puzzles whoever reads the server's output.
// Set before the first client is made, since the SDK reads it there; an operator's own value stays.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true'

/** How every client of the store is set up, the tus datastore's own among them. */
export function s3ClientConfigFor(location: S3Location): S3ClientConfig {
  return {
    region: location.region,
    ...(location.endpoint ? { endpoint: location.endpoint, forcePathStyle: true } : {}),
    // The SDK's default checksums make streamed puts fail on Ceph and other stores.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
    // A store that does not answer fails the request soon, so the phone hears 503 and retries.
    // The SDK's 50 sockets would queue a busy server's puts behind each other.
    requestHandler: {
      connectionTimeout: 3_000,
      requestTimeout: 60_000,
      httpAgent: new Agent({ keepAlive: true, maxSockets: 256 }),
      httpsAgent: new HttpsAgent({ keepAlive: true, maxSockets: 256 }),
    },
  }
}

export function s3ClientFor(location: S3Location): S3Client {
  return new S3Client(s3ClientConfigFor(location))
}

// Above this a body goes up in parts.
const MULTIPART_BYTES = 16 * 1024 * 1024

const statusOf = (error: unknown) => (error instanceof S3ServiceException ? error.$metadata?.httpStatusCode : undefined)
const isNotFound = (error: unknown) =>
  statusOf(error) === 404 || (error instanceof Error && (error.name === 'NotFound' || error.name === 'NoSuchKey'))

function unavailable(error: unknown): never {
  throw new PhotoStoreUnavailableError(error)
}

async function md5Of(path: string): Promise<string> {
  const hash = createHash('md5')
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer)
  return hash.digest('base64')
}

export async function createS3PhotoStore(location: S3Location, stagingRoot: string): Promise<PhotoStore> {
  const client = s3ClientFor(location)
  const staging = await createBlobStore(stagingRoot)
  const keyOf = (key: string) => {
    assertKey(key)
    return `${location.prefix}${key.slice(0, 2)}/${key}`
  }
  const Bucket = location.bucket
  let scratch = 0
  const scratchPath = (suffix: string) => join(stagingRoot, 'tmp', `scratch-${process.pid}-${Date.now()}-${scratch++}${suffix}`)

  try {
    await client.send(new HeadBucketCommand({ Bucket }))
  } catch (error) {
    client.destroy()
    const status = statusOf(error)
    const why = status ? `HTTP ${status}` : error instanceof Error ? error.message : String(error)
    throw new Error(`Хранилище фотографий ${location.endpoint ?? 's3'}/${Bucket} недоступно (${why}): проверьте KOLVAT_S3_URL, корзину и ключи доступа.`, {
      cause: error,
    })
  }

  async function putFile(key: string, path: string, contentType: string) {
    const { size } = await stat(path)
    try {
      if (size > MULTIPART_BYTES) {
        await new Upload({
          client,
          params: { Bucket, Key: keyOf(key), Body: createReadStream(path), ContentType: contentType },
          partSize: 8 * 1024 * 1024,
          queueSize: 2,
          leavePartsOnError: false,
        }).done()
      } else {
        // The store checks the bytes it got against this before it answers.
        const md5 = await md5Of(path)
        await client.send(
          new PutObjectCommand({
            Bucket,
            Key: keyOf(key),
            Body: createReadStream(path),
            ContentLength: size,
            ContentMD5: md5,
            ContentType: contentType,
          }),
        )
      }
    } catch (error) {
      unavailable(error)
    }
  }

  async function has(key: string) {
    try {
      await client.send(new HeadObjectCommand({ Bucket, Key: keyOf(key) }))
      return true
    } catch (error) {
      if (isNotFound(error)) return false
      return unavailable(error)
    }
  }

  return {
    kind: 's3',
    async stat(key) {
      try {
        const head = await client.send(new HeadObjectCommand({ Bucket, Key: keyOf(key) }))
        return { size: Number(head.ContentLength ?? 0), modifiedAt: head.LastModified ?? new Date(0) }
      } catch (error) {
        if (isNotFound(error)) return null
        return unavailable(error)
      }
    },
    stage: (source, maxBytes) => staging.stage(source, maxBytes),
    async commit(file) {
      // The same bytes under the same name: nothing to send again.
      if (!(await has(file.sha256))) await putFile(file.sha256, file.path, 'application/octet-stream')
      await staging.discard(file)
    },
    discard: (file) => staging.discard(file),
    async put(key, path) {
      try {
        await putFile(key, path, key.endsWith('.jpg') ? 'image/jpeg' : 'application/octet-stream')
      } finally {
        await rm(path, { force: true })
      }
    },
    has,
    async get(key, range) {
      try {
        const answer = await client.send(
          new GetObjectCommand({ Bucket, Key: keyOf(key), Range: range ? `bytes=${range.start}-${range.end}` : undefined }),
        )
        const total = answer.ContentRange ? Number(answer.ContentRange.split('/')[1]) : Number(answer.ContentLength)
        return { stream: answer.Body as Readable, size: total }
      } catch (error) {
        if (isNotFound(error)) return null
        return unavailable(error)
      }
    },
    async localCopy(key) {
      const path = scratchPath('.copy')
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket, Key: keyOf(key) }))
        await pipeline(answer.Body as Readable, createWriteStream(path))
      } catch (error) {
        await rm(path, { force: true })
        if (isNotFound(error)) return null
        return unavailable(error)
      }
      return { path, release: () => rm(path, { force: true }) }
    },
    scratchPath,
    async delete(key) {
      try {
        await client.send(new DeleteObjectCommand({ Bucket, Key: keyOf(key) }))
      } catch (error) {
        if (!isNotFound(error)) unavailable(error)
      }
    },
    async *list() {
      let ContinuationToken: string | undefined
      do {
        let page
        try {
          page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: location.prefix || undefined, ContinuationToken }))
        } catch (error) {
          return unavailable(error)
        }
        for (const object of page.Contents ?? []) {
          const name = object.Key?.slice(location.prefix.length).split('/')[1]
          if (name && /^[0-9a-f]{64}(\.thumb\.jpg)?$/.test(name)) yield { key: name, size: Number(object.Size ?? 0) }
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (ContinuationToken)
    },
    async close() {
      client.destroy()
    },
  }
}
