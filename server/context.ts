// What the routes are given: the storage and the services built over it.
import type { ServerSettings } from './config'
import type { Metrics } from './metrics'
import type { DeviceService } from './services/devices'
import type { PhotoLeases } from './services/photoSweep'
import type { PhotoStore } from './storage/photoStore'
import type { Database } from './storage/database'

export interface ServerContext {
  settings: ServerSettings
  db: Database
  blobs: PhotoStore
  devices: DeviceService
  /** The server's counters; absent in a context built for one service's test. */
  metrics?: Metrics
  /** Photos uploads in progress are about to refer to: the orphan sweep leaves them alone. */
  photoLeases: PhotoLeases
  /** Set once the server is stopping: its health check fails so that a balancer looks elsewhere. */
  lifecycle: { draining: boolean }
}
