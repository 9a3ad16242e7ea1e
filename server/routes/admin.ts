// The admin socket: a Unix socket in the data folder, readable by its owner only, through
// which the command line works while the server holds the embedded database. It is never
// reachable over the network.
import { chmod, rm } from 'node:fs/promises'
import { connect } from 'node:net'
import { join } from 'node:path'
import Fastify from 'fastify'
import { AdminInputError, type AdminOperations } from '../services/adminOperations'

export const adminSocketPath = (dataDir: string) => join(dataDir, 'admin.sock')
// Longer paths do not fit a Unix socket address.
const MAX_SOCKET_PATH = 100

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

export async function startAdminSocket(operations: AdminOperations, dataDir: string) {
  const path = adminSocketPath(dataDir)
  if (path.length > MAX_SOCKET_PATH) return null
  if (await socketAnswers(path)) throw new Error(`Another Kolvat server is running on the data folder ${dataDir}`)
  await rm(path, { force: true })

  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 * 1024 })
  app.post<{ Params: { name: string }; Body: Record<string, unknown> }>('/ops/:name', async (request, reply) => {
    const operation = operations[request.params.name as keyof AdminOperations] as
      | ((args: Record<string, unknown>) => Promise<unknown>)
      | undefined
    if (!operation) return reply.code(404).send({ ok: false, error: `unknown operation ${request.params.name}` })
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
