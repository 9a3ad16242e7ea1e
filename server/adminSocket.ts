// The admin socket: a Unix socket in the data folder, readable by its owner only, through
// which the command line works while the server holds the embedded database. It is never
// reachable over the network.
import { chmod, rm } from 'node:fs/promises'
import { connect } from 'node:net'
import { join } from 'node:path'
import Fastify from 'fastify'
import { AdminInputError, type AdminOperations } from './services/adminOperations'
import { socketBase } from './storage/embeddedPostgres'

/** The socket's path, in the data folder or, for a long one, in the short folder it names; null when none is made yet. */
export async function adminSocketPath(dataDir: string, create = false): Promise<string | null> {
  const base = await socketBase(dataDir, create)
  return base && join(base, 'admin.sock')
}

/** True when a server answers on the socket; a file left by a killed server is not one. */
export function socketAnswers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path)
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

/** Starts the socket; the caller holds the data folder's lock, so a socket file found there is stale. */
export async function startAdminSocket(operations: AdminOperations, dataDir: string) {
  const path = (await adminSocketPath(dataDir, true))!
  await rm(path, { force: true })

  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 * 1024 })
  app.post<{ Params: { name: string }; Body: Record<string, unknown> }>('/ops/:name', async (request, reply) => {
    const name = request.params.name
    // Only the operations' own names: never `constructor` or `__proto__` from the prototype.
    const operation = Object.hasOwn(operations, name)
      ? (operations[name as keyof AdminOperations] as (args: Record<string, unknown>) => Promise<unknown>)
      : undefined
    if (typeof operation !== 'function') return reply.code(404).send({ ok: false, error: `unknown operation ${request.params.name}` })
    try {
      return { ok: true, result: await operation(request.body ?? {}) }
    } catch (error) {
      if (error instanceof AdminInputError) return reply.code(400).send({ ok: false, error: error.message })
      throw error
    }
  })
  await app.listen({ path })
  await chmod(path, 0o600)
  return {
    path,
    async close() {
      await app.close()
      await rm(path, { force: true })
    },
  }
}
