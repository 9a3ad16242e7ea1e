// The app's request and its failure texts against the real server's answers, outside a browser.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setBackendTransport } from '@/api/backendTransport'
import { domainsAnswer } from '@/api/demo/data/domains'
import { machinesAnswer } from '@/api/demo/data/machines'
import { pairDevice } from '@/api/serverApi'
import { createServerTransport } from '@/api/serverBackend'
import { uploadService } from '@/api/uploadService'
import { makePhoto, makeRecord } from '@/testing/testRecord'
import { UPLOAD_ERROR_TEXTS, uploadErrorText } from '@/records/uploadErrorText'
import { serverFailureText } from '@/screens/connection/serverFailureText'
import { MESSAGES } from '../server/failures'
import { RECORD_DOMAIN_MESSAGE } from '../server/services/uploads'
import { startServer, type RunningServer } from '../server/start'
import { DOMAIN_1, DOMAIN_2, MACHINE_1 } from '../server/test/harness'

/**
 * Small enough to exceed cheaply: the default photo of 1024 bytes passes, one of 8192 does not,
 * and 4096 / 1024 is the "4 КБ" of the expected text.
 */
const MAX_FILE_BYTES = 4096
// What a phone that worked on the demo before it was paired still has records of.
const APP_DEMO_DOMAIN = domainsAnswer.data[0].id
/**
 * The machine is taken from the same demo domain, so the pair is consistent on the phone's side
 * and only the real server has cause to refuse it.
 */
const APP_DEMO_MACHINE = (machinesAnswer.data.find((machine) => machine.domain_id === APP_DEMO_DOMAIN) as (typeof machinesAnswer.data)[number]).id

/**
 * Shared by all the cases below and started once, so a case that alters the server has to put it
 * back.
 */
let server: RunningServer
let dataDir: string
let token: string

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kolvat-failures-'))
  server = await startServer({ dataDir, demoData: true, limits: { maxFileBytes: MAX_FILE_BYTES, maxPhotoBytes: MAX_FILE_BYTES } })
  ;({ token } = await server.tokens.create({ label: 'Таблица отказов', domainIds: [DOMAIN_1] }))
})

// The order matters: the app's transport is reset, then the server closes, and only then is its
// data folder removed, so nothing is deleted under a running server. The optional call covers a
// server that failed to start.
afterAll(async () => {
  setBackendTransport(null)
  await server?.close()
  await rm(dataDir, { recursive: true, force: true })
})

let counter = 0

/**
 * Each call takes the next number for the id, the first ending in 000000000001, so no case resends
 * the record of an earlier one. The given fields are spread last and override the valid defaults.
 */
function record(fields: Parameters<typeof makeRecord>[0] = {}) {
  counter += 1
  const id = `0a1b2c3d-4e5f-4a6b-8c7d-${String(counter).padStart(12, '0')}`
  return makeRecord({ id, domainId: DOMAIN_1, targetId: MACHINE_1, status: 'pending', images: [makePhoto('p1', { name: 'фото.jpg' })], ...fields })
}

/** One upload through the app's own transport; the text the record would be given, or null on success. */
async function attempt(options: { url?: string; token?: string; size?: number; fields?: Parameters<typeof makeRecord>[0] }): Promise<string | null> {
  // The transport is module-wide state, so it is set on every attempt; otherwise a case would
  // inherit the address or token of the one before it.
  setBackendTransport(createServerTransport({ url: options.url ?? server.url, token: options.token ?? token }))
  // The key has to be the id of the photo that record() makes, as the upload finds its bytes by
  // it. The content is all zeros, since only the size varies between cases.
  const photos = new Map([['p1', new Blob([new Uint8Array(options.size ?? 1024)], { type: 'image/jpeg' })]])
  try {
    await uploadService(record(options.fields), { appId: 'app-failures', photos })
    return null
  } catch (failure) {
    // Whatever is thrown becomes the text to compare, so null is returned only when the upload
    // resolved.
    return uploadErrorText(failure)
  }
}

describe('upload failures against the real server', () => {
  it('a good record goes through, so the refusals below are the cases alone', async () => {
    expect(await attempt({})).toBeNull()
  })

  it.each([
    ['no server listening', { url: 'http://127.0.0.1:9' }, UPLOAD_ERROR_TEXTS.network],
    ['an unknown token', { token: 'kolvat_unknown' }, MESSAGES.unauthorized],
    ['a domain the token may not see', { fields: { domainId: DOMAIN_2 } }, RECORD_DOMAIN_MESSAGE],
    ['a record made on the app demo backend', { fields: { domainId: APP_DEMO_DOMAIN, targetId: APP_DEMO_MACHINE } }, RECORD_DOMAIN_MESSAGE],
    // Named by the phone before anything is sent: the server's limit comes with its health.
    ['a photo over the limit', { size: MAX_FILE_BYTES * 2 }, 'Фото «фото.jpg» больше 4 КБ: сервер его не примет. Удалите его из записи или замените снимком поменьше.'],
    ['a machine not in the lists', { fields: { targetId: 'no-such-machine' } }, 'Объект не найден в справочнике домена.'],
  ])('%s', async (_name, options, text) => {
    // Each row changes just what its case is about and leaves the rest at the defaults proved good
    // above, so the text can be put down to that change.
    expect(await attempt(options)).toBe(text)
  })

  it('a revoked token', async () => {
    const revoked = await server.tokens.create({ label: 'Отозванный', domainIds: [DOMAIN_1] })
    // The token is revoked while the server runs, and the very next upload must be refused with
    // the same text as a token that never existed.
    await server.tokens.revoke(revoked.id)
    expect(await attempt({ token: revoked.token })).toBe(MESSAGES.unauthorized)
  })

  it('a failure inside the server', async () => {
    const { db } = server.context
    const query = db.query
    // Replaces the query method on the live server's own database object, so every query made
    // through it rejects while the app's request still travels over real HTTP.
    db.query = async () => {
      throw new Error('disk gone')
    }
    try {
      // The phone asks the server's health before it sends, which answers for its database.
      expect(await attempt({})).toBe('База данных сервера не отвечает. Сообщите администратору.')
    } finally {
      // Restored even when the expectation fails; otherwise the broken database would fail the
      // cases that follow as well.
      db.query = query
    }
  })

  it('too many wrong pairing codes', async () => {
    const texts: string[] = []
    // The eleventh wrong code is still checked, and starts a back-off.
    for (let index = 0; index < 12; index += 1) {
      // Awaiting each attempt keeps the texts in order of sending. With indexes 0 to 11 the last
      // text belongs to the twelfth code, and an unexpected success would show as "paired" instead
      // of a failure text.
      texts.push(await pairDevice(server.url, `WRONG-${index}`, 'app-failures').then(() => 'paired', (failure: unknown) => serverFailureText(failure, { isPairing: true })))
    }
    // Only the two ends are checked: the first code is refused as wrong, the twelfth for coming
    // too soon. The texts between are left open.
    expect(texts[0]).toBe('Код привязки неверен, уже использован или истёк. Получите новый код у администратора.')
    expect(texts.at(-1)).toBe(UPLOAD_ERROR_TEXTS.tooManyRequests)
  })
})
