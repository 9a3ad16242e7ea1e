// Starting and stopping the whole server: storage, services, HTTP, and the local admin socket
// that the command line uses while the server holds the embedded database.
import { chmod, mkdir, stat } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { buildApp, type LogOptions } from './app'
import { settingsFromEnv, type ServerSettings } from './config'
import type { ServerContext } from './context'
import { startAdminSocket } from './adminSocket'
import { adminOperations } from './services/adminOperations'
import { createDeviceService, pairingLink, type NewDevice } from './services/devices'
import { loadDemoData } from './services/demoData'
import { createPhotoLeases } from './services/photoSweep'
import { openDatabase } from './storage/database'
import { lockFolder } from './storage/folderLock'
import { hasDomains } from './storage/references'
import { markFirstStart } from './storage/serverState'
import { createMetrics } from './metrics'
import { openPhotoStore, type PhotoStore } from './storage/photoStore'

export interface StartOptions extends Partial<Omit<ServerSettings, 'limits' | 'connections'>> {
  dataDir: string
  limits?: Partial<ServerSettings['limits']>
  /** Tests: a database on the run's shared embedded cluster instead of one in the data folder. */
  embeddedDatabaseUrl?: string
  connections?: Partial<ServerSettings['connections']>
  /** JSON logs: false for quiet tests, true for standard output, or a stream of their own. */
  logger?: boolean | LogOptions
}

export async function startServer(options: StartOptions) {
  const defaults = settingsFromEnv({})
  const settings: ServerSettings = {
    ...defaults,
    distDir: null,
    demoData: false,
    ...Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)),
    limits: { ...defaults.limits, ...options.limits },
    connections: { ...defaults.connections, ...options.connections },
  } as ServerSettings
  if (options.port === undefined) settings.port = 0
  if (options.host === undefined) settings.host = '127.0.0.1'

  // Everything the server creates is its owner's alone.
  process.umask(0o077)
  const notices: string[] = []
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 })
  const mode = (await stat(settings.dataDir)).mode & 0o777
  if (mode & 0o066) {
    await chmod(settings.dataDir, 0o700)
    notices.push(`data folder ${settings.dataDir} was open to others (mode ${mode.toString(8)}): tightened to 700`)
  }
  // One process per data folder, whatever the database: the lock is held until close().
  const lock = await lockFolder(settings.dataDir)
  const db = await openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    embeddedDatabaseUrl: options.embeddedDatabaseUrl,
    lockHeld: true,
  }).catch(async (error: unknown) => {
    await lock.release()
    throw error
  })
  let blobs: PhotoStore | null = null
  try {
    blobs = await openPhotoStore({ dataDir: settings.dataDir, s3Url: settings.s3Url })
    const devices = createDeviceService(db)
    const metrics = createMetrics(db)
    const context: ServerContext = { settings, db, blobs, devices, metrics, photoLeases: createPhotoLeases(), lifecycle: { draining: false } }
    // Only into an empty database: lists imported before the first start stay as they are.
    if ((await markFirstStart(db)) && settings.demoData && !(await hasDomains(db))) {
      await loadDemoData(db)
    }

    const app = await buildApp(context, options.logger ?? false)
    for (const notice of notices) app.log.warn(notice)
    await app.listen({ port: settings.port, host: settings.host })
    const address = app.server.address() as AddressInfo
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address
    const listenHost = host === '0.0.0.0' || host === '[::]' ? 'localhost' : host
    const url = `http://${listenHost}:${address.port}`
    const publicUrl = settings.publicUrl ?? url
    const admin = await startAdminSocket(
      adminOperations({ db, publicUrl, pairCodeTtlMs: settings.pairCodeTtlMs, appliedMigrations: db.appliedMigrations, blobsRoot: join(settings.dataDir, 'blobs') }),
      settings.dataDir,
    ).catch(async (error: unknown) => {
      await app.close()
      throw error
    })

    let closing: Promise<void> | null = null
    return {
      url,
      context,
      app,
      tokens: {
        create: (input: NewDevice) => devices.create(input),
        list: () => devices.list(),
        revoke: (id: number) => devices.revoke(id),
      },
      pairing: {
        async createCode(input: NewDevice & { ttlMs?: number }) {
          const created = await devices.createPairingCode({ ...input, ttlMs: input.ttlMs ?? settings.pairCodeTtlMs })
          return { ...created, link: pairingLink(publicUrl, created.code) }
        },
      },
      /** Keeps serving for `ms` with the health check failing, for a balancer to stop sending here. */
      async drain(ms: number): Promise<void> {
        context.lifecycle.draining = true
        if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms))
      },
      /** Stops taking requests, lets those in flight finish, then closes storage. */
      close(): Promise<void> {
        // The admin socket goes last: while it answers, no command opens the database beside us.
        closing ??= (async () => {
          // Idle kept-alive connections close at once (and those that go idle later, with their
          // answer); a client that holds its request open is cut off after the bound.
          const cut = setTimeout(() => {
            app.log.warn({ boundMs: settings.shutdownTimeoutMs }, 'stop: cutting the connections still open')
            app.server.closeAllConnections()
          }, settings.shutdownTimeoutMs)
          const idle = setInterval(() => app.server.closeIdleConnections(), 250)
          try {
            await app.close()
          } finally {
            clearTimeout(cut)
            clearInterval(idle)
          }
          await blobs?.close()
          await db.close()
          await admin.close()
          await lock.release()
        })()
        return closing
      },
    }
  } catch (error) {
    await blobs?.close()
    await db.close()
    await lock.release()
    throw error
  }
}

export type RunningServer = Awaited<ReturnType<typeof startServer>>
