// Under root the database runs as an unprivileged user, who may not reach a project kept under
// /root or in a private temp folder: it must still start, from a root-owned copy.
import { execFile } from 'node:child_process'
import { chmod, cp, mkdtemp, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { databaseUser, findBinaries, reachableBinaries } from '../storage/embeddedPostgres'

const run = promisify(execFile)
/**
 * Tests add a folder here right after creating it, so a failed expectation still gets it removed;
 * force lets a folder that is already gone pass.
 */
const folders: string[] = []
afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))))

// Running a binary as another user through setpriv needs root. Where getuid does not exist,
// undefined !== 0 skips the tests as well.
describe.skipIf(process.getuid?.() !== 0)('the embedded binaries under root', () => {
  it('runs from a root-owned copy when the project folder is closed to the database user', { timeout: 120_000 }, async () => {
    const user = (await databaseUser())!
    const installed = await findBinaries()
    const closed = await mkdtemp(join(tmpdir(), 'kolvat-closed-'))
    folders.push(closed)
    await chmod(closed, 0o700)
    // Without verbatimSymlinks, cp would resolve relative links to absolute paths into the
    // installed package, and the copy would lean on files outside itself.
    await cp(installed.root, join(closed, 'pkg'), { recursive: true, verbatimSymlinks: true })
    const hidden = { root: join(closed, 'pkg'), initdb: join(closed, 'pkg', 'native', 'bin', 'initdb'), postgres: join(closed, 'pkg', 'native', 'bin', 'postgres') }
    const shared = join(await mkdtemp(join(tmpdir(), 'kolvat-shared-')), 'cache')
    folders.push(join(shared, '..'))
    // mkdtemp creates the parent with mode 0700, which would shut the database user out of the
    // cache below it.
    await chmod(join(shared, '..'), 0o755)

    const asUser = (binary: string) => run('setpriv', ['--reuid', String(user.uid), '--regid', String(user.gid), '--clear-groups', '--', binary, '--version'])
    // Proves the premise: if the user could run the hidden binary, no copy would be needed.
    await expect(asUser(hidden.postgres)).rejects.toThrow()

    const reachable = await reachableBinaries(hidden, user, shared)
    expect(reachable.postgres.startsWith(shared)).toBe(true)
    expect((await asUser(reachable.postgres)).stdout).toMatch(/PostgreSQL/)
    expect((await asUser(reachable.initdb)).stdout).toMatch(/PostgreSQL/)
    // A second start takes the same copy.
    const copied = await stat(reachable.postgres)
    // An equal inode number shows that the second call returned the very same file instead of
    // writing a new one.
    expect((await stat((await reachableBinaries(hidden, user, shared)).postgres)).ino).toBe(copied.ino)
  })

  it('refuses a shared folder that others may write to', async () => {
    const user = (await databaseUser())!
    const installed = await findBinaries()
    const closed = await mkdtemp(join(tmpdir(), 'kolvat-closed-'))
    folders.push(closed)
    await chmod(closed, 0o700)
    // Only the postgres path moves into the closed folder; root and initdb still point at the
    // installed package.
    const hidden = { ...installed, postgres: join(closed, 'postgres') }
    const shared = await mkdtemp(join(tmpdir(), 'kolvat-open-'))
    folders.push(shared)
    await chmod(shared, 0o777)
    await expect(reachableBinaries(hidden, user, shared)).rejects.toThrow(/KOLVAT_DB_BINARIES_DIR/)
  })
})
