// The server as a process: its command line while it runs, a kill -9 in the middle of an
// upload, and a graceful stop that lets an upload in flight finish.
import { readdir, readFile } from 'node:fs/promises'
import { request as httpRequest } from 'node:http'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { API_PATHS } from '../../src/api/wire'
import { runCommand } from '../cli'
import { settingsFromEnv } from '../config'
import { startServer } from '../start'
import { openDatabase } from '../storage/database'
import { DOMAIN_1, bearer, startTestServer, upload, uploadBody, type UploadBody } from './harness'
import { useServerProcesses } from './processes'

const { dataFolder, spawnServer, runCli } = useServerProcesses('kolvat-life-')

/** Sends the fields and the start of one photo, and keeps the request open. */
function startSlowUpload(url: string, token: string, body: UploadBody) {
  const boundary = 'kolvat-slow'
  const fields = Object.entries(body.fields)
    .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
    .join('')
  const fileHead = `--${boundary}\r\nContent-Disposition: form-data; name="images[]"; filename="slow.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`
  // 50,000 bytes, of which the first 10,000 go out at once and the other 40,000 wait for
  // `finish()`.
  const photo = Buffer.alloc(50_000, 7)
  const tail = `\r\n--${boundary}--\r\n`
  // Counted in bytes, because a field with Cyrillic text takes more bytes than characters. A total
  // set too high would leave the server waiting for more even after `finish()`.
  const total = Buffer.byteLength(fields) + Buffer.byteLength(fileHead) + photo.length + Buffer.byteLength(tail)
  const req = httpRequest(`${url}${API_PATHS.services}`, {
    method: 'POST',
    headers: { ...bearer(token), 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': total },
  })
  // Settles either way: with the status and text once the response has ended, or with a rejection
  // when the connection breaks, as it does when the server is killed.
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = ''
      res.on('data', (chunk: Buffer) => (text += chunk.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }))
    })
    req.on('error', reject)
  })
  req.write(fields + fileHead)
  // There is no `end()` here, so the body stays short of its declared length and the server keeps
  // waiting. These first bytes are what makes a file appear in `blobs/tmp`, which the tests poll
  // for.
  req.write(photo.subarray(0, 10_000))
  return {
    answer,
    req,
    finish() {
      // Picks up at byte 10,000, where the first write stopped, and adds the closing boundary, so
      // the bytes sent add up to `content-length`.
      req.end(Buffer.concat([photo.subarray(10_000), Buffer.from(tail)]))
    },
  }
}

/**
 * A folder that can't be read counts as empty, so polling may begin before the server has created
 * it.
 */
const tmpFiles = (dataDir: string) => readdir(join(dataDir, 'blobs', 'tmp')).catch(() => [])

describe('the server process', () => {
  it('keeps every answered record and no partial one through a kill -9 during an upload', async () => {
    const dataDir = await dataFolder()
    const first = await spawnServer(dataDir)
    // The command line reaches the running server through its admin socket.
    const created = await runCli(dataDir, ['token', 'create', '--label', 'Планшет', '--domain', DOMAIN_1])
    expect(created.code).toBe(0)
    // The `m` flag lets `^` and `$` match at line ends, so the token is found on a line of its own
    // among the other output.
    const token = /^(kolvat_\S+)$/m.exec(created.out)![1]

    // The bodies are kept with their ids because each one is sent again after the restart and must
    // get the same id back.
    const answered: { body: UploadBody; id: number }[] = []
    for (let index = 0; index < 3; index++) {
      const body = uploadBody({}, [Buffer.from(`photo of record ${index}`)])
      const answer = await upload(first, token, body)
      expect(answer.status).toBe(200)
      answered.push({ body, id: (answer.body.data as { id: number }).id })
    }
    // Never added to `answered`, so the comparison of the `services` rows below fails if this
    // record leaves a row.
    const cut = uploadBody()
    const slow = startSlowUpload(first.url, token, cut)
    // The kill breaks this connection and nothing awaits the answer. Without a handler the
    // rejection would go unhandled and vitest would report it as an error.
    slow.answer.catch(() => {})
    // The kill has to land in the middle of the upload: one temporary file shows that the server
    // is already writing the photo.
    await vi.waitFor(async () => expect((await tmpFiles(dataDir)).length).toBe(1), { timeout: 10_000, interval: 20 })
    // SIGKILL can't be caught, so the process gets no chance to remove its temporary file. That is
    // left to the next start on this folder.
    first.child.kill('SIGKILL')
    await first.exited

    const second = await spawnServer(dataDir)
    expect(await tmpFiles(dataDir)).toEqual([])
    for (const record of answered) {
      // The same body carries the same `client_id`, so the server must return the id it gave
      // before. The token made before the kill has to work as well.
      const again = await upload(second, token, record.body)
      expect(again.body).toEqual({ data: { id: record.id }, message: null, success: true })
    }
    // The server must be gone before the test opens the folder's embedded database itself, since
    // that database serves one process at a time.
    second.child.kill('SIGTERM')
    expect(await second.exited).toBe(0)

    const db = await openDatabase({ dataDir })
    try {
      const rows = await db.query<{ client_id: string; revision: number }>('SELECT client_id, revision FROM services ORDER BY id')
      // The records were uploaded one after another, so id order is the order of `answered`.
      // Revision 1 shows that sending them again changed nothing.
      expect(rows).toEqual(answered.map((record) => ({ client_id: record.body.fields.client_id, revision: 1 })))
      const photos = await db.query<{ sha256: string; file_name: string; service_id: number }>(
        "SELECT sha256, file_name, service_id FROM service_photos WHERE check_position IS NULL ORDER BY service_id",
      )
      for (const [index, photo] of photos.entries()) {
        // A photo lies in a folder named by the first two characters of its hash: one starting
        // with `ab12` is under `blobs/ab/`. There is one photo per record, so the row index also
        // finds the body.
        expect(await readFile(join(dataDir, 'blobs', photo.sha256.slice(0, 2), photo.sha256))).toEqual(answered[index].body.images![0])
      }
    } finally {
      await db.close()
    }
  })

  it('lets an upload in flight finish on a graceful stop, and takes no new connection', async () => {
    const server = await startTestServer('pglite')
    try {
      const { token } = await server.tokens.create({ label: 'Планшет', domainIds: [DOMAIN_1] })
      const body = uploadBody()
      const slow = startSlowUpload(server.url, token, body)
      await vi.waitFor(async () => expect((await tmpFiles(server.dataDir)).length).toBe(1), { timeout: 10_000, interval: 20 })
      // Not awaited yet: the stop waits for the upload, and the upload waits for `slow.finish()`
      // below, so awaiting here would block both.
      const closed = server.close()
      // `close()` takes effect some time after the call. The request below must be refused for
      // lack of a listener, so the test first waits until there is none.
      await vi.waitFor(() => expect(server.app.server.listening).toBe(false), { timeout: 10_000, interval: 10 })
      await expect(fetch(`${server.url}${API_PATHS.health}`)).rejects.toThrow()
      slow.finish()
      const answer = await slow.answer
      expect(answer.status).toBe(200)
      await closed
    } finally {
      await server.dispose()
    }
  })

  it('runs the commands on the database itself when no server runs', async () => {
    // The folder's own embedded database, which the commands open once the server is gone.
    const dataDir = await dataFolder()
    const server = await startServer({ dataDir, demoData: true })
    // Built from an empty environment, so a DATABASE_URL set on the machine can't lead the
    // commands away from this folder's database.
    const settings = { ...settingsFromEnv({}), dataDir, databaseUrl: undefined }
    const printed: string[] = []
    const print = (text: string) => printed.push(text)

    // Through the running server: a pairing link with its QR code, and a dry-run import.
    expect(await runCommand('pair-code', ['--label', 'Бригада', '--domain', DOMAIN_1], print, print, settings)).toBe(0)
    expect(printed.join('')).toContain(`${server.url}/pair#code=`)
    expect(printed.join('')).toMatch(/[▀▄█]/)
    // A second server would open the same embedded database: it refuses to start.
    await expect(startServer({ dataDir })).rejects.toThrow(/занята другим процессом Kolvat/)
    await server.close()

    // Emptied so that the checks below see what was printed without a server, not the earlier
    // pairing output.
    printed.length = 0
    expect(await runCommand('token', ['create', '--label', 'Без сервера', '--domain', DOMAIN_1], print, print, settings)).toBe(0)
    expect(await runCommand('token', ['list'], print, print, settings)).toBe(0)
    expect(printed.join('')).toMatch(/\tБез сервера\t/)
    expect(await runCommand('token', ['revoke', '1'], print, print, settings)).toBe(0)
    // An unknown domain is a usage error with exit code 2, and the message names the domain that
    // was typed.
    expect(await runCommand('token', ['create', '--label', 'x', '--domain', 'nowhere'], print, print, settings)).toBe(2)
    expect(printed.join('')).toContain('Неизвестный домен: nowhere')
  })
})
