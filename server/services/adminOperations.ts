// What the command line can do. The same operations run in the server (reached through its
// local admin socket) or, when no server runs, on a database the command opens itself.
import { isAbsolute } from 'node:path'
import { backup, BackupError } from '../storage/backup'
import type { Database } from '../storage/database'
import { createDeviceService, DeviceInputError } from './devices'
import { createAdminAuth, AdminTokenInputError } from './adminAuth'
import { IMPORT_KINDS, importReference, type ImportKind } from './importLists'
import { listCsv } from './adminExports'
import { queryDomains } from '../storage/references'

/**
 * What the operations need from whichever process hosts them; they read no settings of their own.
 */
export interface AdminEnvironment {
  db: Database
  /** Base of pairing links: the address phones reach the server at. */
  publicUrl: string
  /**
   * Passed to createPairingCode as ttlMs, so it has to be in milliseconds.
   */
  pairCodeTtlMs: number
  appliedMigrations: number
  /** The photo folder, for backups. */
  blobsRoot: string
}

/**
 * The one class that means the caller's input was wrong. Errors of the device, token and backup
 * modules are turned into it with their message kept, and anything else passes through unchanged,
 * so a caller can tell bad input from a fault with one instanceof.
 */
export class AdminInputError extends Error {}

type Args = Record<string, unknown>

/**
 * Arguments arrive untyped. A missing or non-string value becomes an empty string and is left to
 * the checks further on.
 */
const text = (args: Args, name: string) => (typeof args[name] === 'string' ? (args[name] as string) : '')
const list = (args: Args, name: string) => (Array.isArray(args[name]) ? (args[name] as unknown[]).map(String) : [])

export function adminOperations(env: AdminEnvironment) {
  const devices = createDeviceService(env.db)
  const admins = createAdminAuth(env.db)
  // Must await the work inside the try: returning the bare promise would let a rejection escape
  // the catch untranslated.
  const guard = async <T>(work: () => Promise<T>) => {
    try {
      return await work()
    } catch (error) {
      if (error instanceof DeviceInputError || error instanceof AdminTokenInputError) throw new AdminInputError(error.message)
      throw error
    }
  }
  return {
    'token.create': (args: Args) => guard(() => devices.create({ label: text(args, 'label'), domainIds: list(args, 'domainIds') })),
    'token.list': () => devices.list(),
    'token.revoke': async (args: Args) => {
      const id = Number(args.id)
      // Number() gives NaN for a missing id and 0 for an empty string, and both are refused here,
      // as is "1.5".
      if (!Number.isInteger(id) || id <= 0) throw new AdminInputError('Укажите номер устройства из "token list".')
      return { revoked: await devices.revoke(id) }
    },
    'pair-code': (args: Args) =>
      guard(async () => {
        const created = await devices.createPairingCode({
          label: text(args, 'label'),
          domainIds: list(args, 'domainIds'),
          ttlMs: env.pairCodeTtlMs,
        })
        return { ...created, baseUrl: env.publicUrl }
      }),
    import: async (args: Args) => {
      const kind = text(args, 'kind') as ImportKind
      // The cast above proves nothing; this check is what makes kind a real ImportKind, and it
      // also refuses the empty string of a missing argument.
      if (!IMPORT_KINDS.includes(kind)) throw new AdminInputError(`Что загружать: ${IMPORT_KINDS.join(', ')}.`)
      // The file's bytes travel as base64, so its encoding is recognised here, not guessed by the caller.
      const bytes = typeof args.base64 === 'string' ? Buffer.from(args.base64, 'base64') : Buffer.from(text(args, 'text'), 'utf8')
      // A dry run needs the boolean true itself; any other value, even the string "true", is
      // passed on as false.
      return importReference(env.db, { kind, fileName: text(args, 'fileName'), bytes, dryRun: args.dryRun === true }, 'cli')
    },
    'list.export': async (args: Args) => {
      const kind = text(args, 'kind') as ImportKind
      if (!IMPORT_KINDS.includes(kind)) throw new AdminInputError(`Что выгружать: ${IMPORT_KINDS.join(', ')}.`)
      let csv = ''
      // The result is a plain object, so the whole list is gathered into one string. An empty
      // domainId becomes undefined, which asks for the list without naming a domain.
      for await (const chunk of listCsv(env.db, kind, text(args, 'domainId') || undefined)) csv += chunk
      return { csv }
    },
    domains: () => queryDomains(env.db),
    'admin.create': (args: Args) => guard(() => admins.createToken({ label: text(args, 'label') })),
    'admin.list': () => admins.listTokens(),
    'admin.revoke': async (args: Args) => {
      const id = Number(args.id)
      if (!Number.isInteger(id) || id <= 0) throw new AdminInputError('Укажите номер токена администратора из "admin list".')
      return { revoked: await admins.revokeToken(id) }
    },
    // Runs nothing: it reports the count the environment was built with.
    migrate: async () => ({ applied: env.appliedMigrations }),
    backup: async (args: Args) => {
      const dir = text(args, 'dir')
      // A relative path would be resolved against the working directory of the process doing the
      // backup, which may be the server and not the command's shell. An empty dir is refused here
      // too.
      if (!isAbsolute(dir)) throw new AdminInputError('Укажите папку для резервной копии: backup /путь/к/папке')
      try {
        return await backup(env.db, env.blobsRoot, dir)
      } catch (error) {
        if (error instanceof BackupError) throw new AdminInputError(error.message)
        throw error
      }
    },
  }
}

export type AdminOperations = ReturnType<typeof adminOperations>
/**
 * Derived from the keys of the returned object, so adding or renaming an operation changes this
 * type as well.
 */
export type AdminOperationName = keyof AdminOperations
