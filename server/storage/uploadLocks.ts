// The lock on one resumable photo upload, shared by every instance on one PostgreSQL: a session
// advisory lock per upload on a connection of this process's own, and LISTEN/NOTIFY to ask
// another instance's holder to let go (a piece whose connection went quiet) and to hear it did.
import { createHash } from 'node:crypto'
import type pg from 'pg'
import { ERRORS, type Lock, type Locker, type RequestRelease } from '@tus/server'

const RELEASE_CHANNEL = 'kolvat_upload_release'
const FREED_CHANNEL = 'kolvat_upload_freed'

export interface UploadLocker extends Locker {
  close(): Promise<void>
}

export interface UploadLockerOptions {
  /** An unconnected client of its own: the locks live as long as its session. */
  openClient: () => pg.Client
  /** How long a request waits for the lock before it gives up. */
  acquireTimeoutMs?: number
  /** A missed notice costs at most this long: the lock is tried again anyway. */
  retryMs?: number
  onError?: (error: Error) => void
}

interface Connection {
  client: pg.Client
  alive: boolean
}

interface Holder {
  owner: object
  requestRelease: RequestRelease
  connection: Connection | null
}

/** The 64-bit advisory key of an upload id: a hash, so any id string maps into the key space. */
const lockKeyOf = (id: string) => createHash('sha256').update(`photo-upload:${id}`).digest().readBigInt64BE(0).toString()

export function createUploadLocker({ openClient, acquireTimeoutMs = 30_000, retryMs = 250, onError = () => {} }: UploadLockerOptions): UploadLocker {
  const held = new Map<string, Holder>()
  const waiters = new Map<string, Set<() => void>>()
  let connecting: Promise<Connection> | null = null
  let closed = false

  const wakeUp = (id: string) => {
    for (const wake of waiters.get(id) ?? []) wake()
  }

  function lost(connection: Connection, error?: Error) {
    if (!connection.alive) return
    connection.alive = false
    connecting = null
    if (error && !closed) onError(error)
    // Its locks went with the session: whoever holds one here must stop writing.
    for (const [id, holder] of held) {
      if (holder.connection !== connection) continue
      void Promise.resolve(holder.requestRelease()).catch(() => {})
      wakeUp(id)
    }
    connection.client.end().catch(() => {})
  }

  function connection(): Promise<Connection> {
    if (closed) return Promise.reject(new Error('the upload locker is closed'))
    connecting ??= (async () => {
      const client = openClient()
      const connection: Connection = { client, alive: true }
      client.on('error', (error) => lost(connection, error))
      client.on('end', () => lost(connection))
      client.on('notification', ({ channel, payload = '' }) => {
        if (channel === RELEASE_CHANNEL) {
          const holder = held.get(payload)
          if (holder) void Promise.resolve(holder.requestRelease()).catch(() => {})
        } else if (channel === FREED_CHANNEL) {
          wakeUp(payload)
        }
      })
      try {
        await client.connect()
        await client.query(`LISTEN ${RELEASE_CHANNEL}; LISTEN ${FREED_CHANNEL}`)
      } catch (error) {
        lost(connection)
        throw error
      }
      return connection
    })()
    const attempt = connecting
    attempt.catch(() => {
      if (connecting === attempt) connecting = null
    })
    return attempt
  }

  /** Resolves on a notice that the upload was let go, after `retryMs`, or when the request ends. */
  function pause(id: string, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const set = waiters.get(id) ?? new Set()
      waiters.set(id, set)
      const done = () => {
        clearTimeout(timer)
        signal.removeEventListener('abort', done)
        set.delete(done)
        if (set.size === 0 && waiters.get(id) === set) waiters.delete(id)
        resolve()
      }
      const timer = setTimeout(done, retryMs)
      signal.addEventListener('abort', done)
      set.add(done)
    })
  }

  function newLock(id: string): Lock {
    const owner = {}
    const key = lockKeyOf(id)
    return {
      async lock(signal: AbortSignal, requestRelease: RequestRelease) {
        const deadline = Date.now() + acquireTimeoutMs
        for (;;) {
          if (signal.aborted || Date.now() > deadline) throw ERRORS.ERR_LOCK_TIMEOUT
          const local = held.get(id)
          if (local) {
            await local.requestRelease()
            await pause(id, signal)
            continue
          }
          // Taken here first, so that a second request of this process waits on it, not on the database.
          const holder: Holder = { owner, requestRelease, connection: null }
          held.set(id, holder)
          let ours: Connection
          let taken: boolean
          try {
            ours = await connection()
          } catch (error) {
            held.delete(id)
            wakeUp(id)
            throw error
          }
          try {
            const [row] = (await ours.client.query<{ taken: boolean }>('SELECT pg_try_advisory_lock($1) AS taken', [key])).rows
            taken = row.taken
          } catch (error) {
            held.delete(id)
            wakeUp(id)
            // A connection lost under the question: ask again on a new one.
            if (!ours.alive) continue
            throw error
          }
          if (taken && ours.alive) {
            holder.connection = ours
            return
          }
          held.delete(id)
          wakeUp(id)
          // Another instance holds it: ask its holder to let go, then wait for the notice.
          if (ours.alive) await ours.client.query('SELECT pg_notify($1, $2)', [RELEASE_CHANNEL, id]).catch(() => {})
          await pause(id, signal)
        }
      },

      async unlock() {
        const holder = held.get(id)
        if (!holder || holder.owner !== owner) throw new Error('Releasing an unlocked lock!')
        held.delete(id)
        const connection = holder.connection
        try {
          if (connection?.alive) {
            await connection.client.query('SELECT pg_advisory_unlock($1), pg_notify($2, $3)', [key, FREED_CHANNEL, id])
          }
        } catch (error) {
          // A lock that could not be let go must not stay held: the session goes, and its locks with it.
          if (connection) lost(connection, error as Error)
        } finally {
          wakeUp(id)
        }
      },
    }
  }

  return {
    newLock,
    async close() {
      closed = true
      const current = connecting
      connecting = null
      const connection = await current?.catch(() => null)
      if (connection) {
        connection.alive = false
        await connection.client.end().catch(() => {})
      }
    },
  }
}
