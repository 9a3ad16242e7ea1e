/* eslint-disable @typescript-eslint/no-explicit-any -- the JSON answers are read as loosely as a client reads them */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PATHS } from '../../src/api/wire'
import { DOMAIN_1, DOMAIN_2, ENGINES, bearer, startTestServer, upload, uploadBody, type TestServer } from './harness'
import { createAdminToken, signIn } from './adminHarness'

const API = '/api/v1/kolvat/admin'

// The whole group runs once for each engine, with a server of its own. Its tests share that server
// and build on one another: the import test expects the demo lists to be the last imports, so it
// has to run before the page test that imports machines.
describe.each(ENGINES)('admin devices, pairing and reference lists on %s', (engine) => {
  let server: TestServer
  let adminToken: string

  beforeAll(async () => {
    server = await startTestServer(engine)
    adminToken = await createAdminToken(server)
  })
  afterAll(() => server?.dispose())

  // Calls the JSON API with the admin token. The content type is sent only along with a body, and
  // the answer is parsed as JSON whatever its status, so refusals can be inspected in the same way
  // as successes.
  const api = async (method: string, path: string, body?: unknown) => {
    const answer = await fetch(`${server.url}${API}${path}`, {
      method,
      headers: { ...bearer(adminToken), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return { status: answer.status, body: (await answer.json()) as Record<string, any> }
  }

  it('lists devices with their domains and last request, and a revoked device can no longer upload', async () => {
    const device = await server.tokens.create({ label: 'Планшет склада', domainIds: [DOMAIN_1, DOMAIN_2] })
    // This upload is also the request that gives the device its last_seen_at, which the listing
    // below expects to be a string.
    expect((await upload(server, device.token, uploadBody())).status).toBe(200)
    const listed = (await api('GET', '/devices')).body.data.find((entry: { id: number }) => entry.id === device.id)
    expect(listed).toMatchObject({
      label: 'Планшет склада',
      domain_ids: [DOMAIN_1, DOMAIN_2],
      domain_names: 'ООО «Агрофирма Заречье», АО «Уральская нива»',
      last_seen_at: expect.any(String),
      revoked_at: null,
    })
    expect(await api('POST', `/devices/${device.id}/revoke`)).toMatchObject({ status: 200, body: { data: { revoked: true } } })
    expect((await upload(server, device.token, uploadBody())).status).toBe(401)
    // A revoked device stays in the list and is told apart by its revoked_at, which was null
    // before.
    expect((await api('GET', '/devices')).body.data.find((entry: { id: number }) => entry.id === device.id).revoked_at).toEqual(expect.any(String))
    expect((await api('POST', '/devices/999999/revoke')).status).toBe(404)
  })

  it('creates a pairing code as a link and a QR code, which pairs a phone once', async () => {
    const answer = await api('POST', '/pairing-codes', { label: 'Телефон механика', domain_ids: [DOMAIN_2] })
    expect(answer.status).toBe(200)
    const created = answer.body.data
    // The code stands after the #, in the part of an address that browsers keep to themselves and
    // do not send with the request for the page.
    expect(created.link).toBe(`${server.url}/pair#code=${created.code}`)
    expect(created.qr_svg).toMatch(/^<svg [^>]*viewBox/)
    // Sends no token: the code is all the phone has to show. It is a function because the same
    // request is made twice, first to pair and then to be refused.
    const pair = () =>
      fetch(`${server.url}${API_PATHS.pair}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: created.code, app_id: 'test-app' }),
      })
    const paired = await pair()
    expect(paired.status).toBe(200)
    expect(((await paired.json()) as { data: unknown }).data).toMatchObject({ label: 'Телефон механика', domain_ids: [DOMAIN_2] })
    // The first call used the code up, so the identical second one is answered with 422 and not
    // with another device.
    expect((await pair()).status).toBe(422)
    const codes = (await api('GET', '/pairing-codes')).body.data
    expect(codes[0]).toMatchObject({ label: 'Телефон механика', state: 'used' })
    // Searches the whole serialized list, so the code may not turn up under any field, even after
    // it has been used.
    expect(JSON.stringify(codes)).not.toContain(created.code)
  })

  it.each([
    [{ label: ' ', domain_ids: [DOMAIN_1] }, 'label'],
    [{ label: 'Телефон', domain_ids: [] }, 'domain_ids'],
    [{ label: 'Телефон', domain_ids: ['no-such-domain'] }, 'domain_ids'],
  ])('refuses a pairing code for %j with 422 naming %s', async (body, field) => {
    const answer = await api('POST', '/pairing-codes', body)
    expect(answer.status).toBe(422)
    // Comparing the full list of keys shows that the faulty field is named and the valid one is
    // not. A label of one space counts as missing, just as an empty domain list does.
    expect(Object.keys(answer.body.errors)).toEqual([field])
  })

  // Sends the file as a multipart form. No content type is set by hand, because fetch has to add
  // the boundary it chose for the form. For a real import the dry_run field is left out, not sent
  // as 0.
  const importFile = async (kind: string, name: string, text: string, dryRun: boolean) => {
    const form = new FormData()
    form.append('kind', kind)
    form.append('file', new Blob([text], { type: 'text/csv' }), name)
    if (dryRun) form.append('dry_run', '1')
    const answer = await fetch(`${server.url}${API}/references/import`, { method: 'POST', headers: bearer(adminToken), body: form })
    return { status: answer.status, body: (await answer.json()) as Record<string, any> }
  }
  // The rows carry the machine and equipment counts of each domain, so comparing two results also
  // notices a change in those lists.
  const count = async () => (await api('GET', '/references')).body.data.domains as { id: string; machines: number; equipments: number }[]

  it('imports a list with the same validation and dry run as the command line, and remembers the last import', async () => {
    const before = await count()
    const lastImports = async () => (await api('GET', '/references')).body.data.last_imports as { kind: string; source: string }[]
    // The first start loaded the demo lists.
    expect((await lastImports()).map((entry) => [entry.kind, entry.source])).toEqual([
      ['domains', 'demo'],
      ['equipments', 'demo'],
      ['machines', 'demo'],
    ])
    // The first two rows repeat domains that are already loaded and the third is new, hence 2
    // unchanged and 1 added further down.
    const csv = 'id;name;acronym;timezone\n' + `${DOMAIN_1};ООО «Агрофирма Заречье»;АЗ;Europe/Moscow\n` + `${DOMAIN_2};АО «Уральская нива»;УН;Asia/Yekaterinburg\n` + 'new-domain;ООО «Новое»;Н;Europe/Samara\n'

    const bad = await importFile('domains', 'domains.csv', csv.replace('new-domain;ООО «Новое»', 'new-domain;'), false)
    expect(bad.status).toBe(422)
    expect(bad.body.errors.file).toEqual(['строка 4, поле name: Обязательное поле не заполнено.'])

    const dry = await importFile('domains', 'domains.csv', csv, true)
    expect(dry.status).toBe(200)
    expect(dry.body.data).toMatchObject({ dryRun: true, added: 1, unchanged: 2, applied: false })
    // Covers both attempts so far: neither the refused file nor the dry run changed the lists.
    expect(await count()).toEqual(before)
    // A dry run is not remembered as an import either; the three entries still name the demo data.
    expect((await lastImports()).map((entry) => entry.source)).toEqual(['demo', 'demo', 'demo'])

    const real = await importFile('domains', 'domains.csv', csv, false)
    expect(real.body.data).toMatchObject({ added: 1, applied: true })
    // The domains come back in the order of the rows in the file, with the new one at the end.
    expect((await count()).map((row) => row.id)).toEqual([DOMAIN_1, DOMAIN_2, 'new-domain'])
    // The entry for domains comes first, as in the demo listing above, and the real import has
    // taken the place of its demo entry. The total of 3 counts the rows of the file, unchanged
    // ones included.
    expect((await lastImports())[0]).toEqual(
      expect.objectContaining({ kind: 'domains', file_name: 'domains.csv', source: 'admin', total: 3, added: 1 }),
    )
    // The file is a good one, so the error can only come from the unknown kind.
    expect((await importFile('buildings', 'domains.csv', csv, true)).body.errors).toHaveProperty('kind')
  })

  it('shows the devices page with a pairing form, and a created code with its QR code', async () => {
    const cookie = await signIn(server, adminToken)
    const devices = await fetch(`${server.url}/admin/devices`, { headers: { cookie } })
    expect(devices.status).toBe(200)
    expect(await devices.text()).toContain('Создать код привязки')
    // A list of pairs is used because domain_ids occurs twice, as ticked boxes of one name do in a
    // form; an object could hold the key only once. The angle brackets in the label are there to
    // test escaping.
    const form = new URLSearchParams([
      ['label', 'Планшет <бригадира>'],
      ['domain_ids', DOMAIN_1],
      ['domain_ids', DOMAIN_2],
    ])
    const created = await fetch(`${server.url}/admin/pairing-codes`, {
      method: 'POST',
      headers: { cookie, origin: server.url, 'content-type': 'application/x-www-form-urlencoded' },
      body: form,
    })
    expect(created.status).toBe(200)
    // The page shows a usable code, so no cache may keep a copy of it.
    expect(created.headers.get('cache-control')).toBe('no-store')
    const page = await created.text()
    expect(page).toContain('Код привязки для «Планшет &lt;бригадира&gt;»')
    expect(page).toMatch(/<figure class="qr"><svg /)
    expect(page).toMatch(new RegExp(`${server.url}/pair#code=[A-Z0-9]{12}`))
    const codes = (await api('GET', '/pairing-codes')).body.data
    // The newest code is listed first; the used one from the earlier test comes after it. The
    // label is stored as typed and escaped only when a page is written.
    expect(codes[0]).toMatchObject({ label: 'Планшет <бригадира>', domain_ids: [DOMAIN_1, DOMAIN_2], state: 'active' })
  })

  it('asks on the page before an import removes rows, and removes them only once confirmed', async () => {
    const cookie = await signIn(server, adminToken)
    // Reads the table directly, in list order, so the checks do not depend on what the page says
    // about itself.
    const machinesOf = async (domainId: string) =>
      (await server.context.db.query<{ id: string }>('SELECT id FROM machines WHERE domain_id = $1 ORDER BY position', [domainId])).map((row) => row.id)
    const own = await machinesOf(DOMAIN_2)
    const other = await machinesOf(DOMAIN_1)
    // Takes the first machine of the second domain as the one to keep and the next as one to lose,
    // so the demo list must hold at least two machines there.
    const [kept] = await server.context.db.query<{ body: { title: string } }>('SELECT body FROM machines WHERE id = $1', [own[0]])
    const [gone] = await server.context.db.query<{ body: { title: string } }>('SELECT body FROM machines WHERE id = $1', [own[1]])
    // Names one machine of one domain, with its title unchanged. With three machines in that
    // domain, the import would remove two.
    const csv = `id;domain_id;title\n${own[0]};${DOMAIN_2};${kept.body.title}\n`
    // Builds the form anew for each call, since confirming means sending the same file a second
    // time together with the digest.
    const post = async (fields: Record<string, string>) => {
      const form = new FormData()
      for (const [name, value] of Object.entries(fields)) form.append(name, value)
      form.append('file', new Blob([csv], { type: 'text/csv' }), 'machines.csv')
      const answer = await fetch(`${server.url}/admin/references/import`, { method: 'POST', headers: { cookie, origin: server.url }, body: form })
      return { status: answer.status, page: await answer.text() }
    }

    const asked = await post({ kind: 'machines' })
    expect(asked.status).toBe(200)
    expect(asked.page).toContain('Файл ещё не загружен: подтвердите удаление.')
    expect(asked.page).toContain(`Будет удалено (${own.length - 1})`)
    expect(asked.page).toContain(gone.body.title.replace(/"/g, '&quot;'))
    expect(asked.page).toContain('Файл заменяет списки доменов: АО «Уральская нива»')
    // The answer was 200, yet it was only a question: the list is still complete.
    expect(await machinesOf(DOMAIN_2)).toEqual(own)

    // Takes the value from the form field the page offers, as a browser would send it back. The
    // second post confirms the removal with exactly this value.
    const digest = /name="confirm_removal" value="([0-9a-f]+)"/.exec(asked.page)![1]
    const confirmed = await post({ kind: 'machines', confirm_removal: digest })
    expect(confirmed.page).toContain('Загружено.')
    expect(await machinesOf(DOMAIN_2)).toEqual([own[0]])
    // The file has no rows for the first domain, and its machines are still there: an import
    // replaces only the lists of the domains it names.
    expect(await machinesOf(DOMAIN_1)).toEqual(other)
  })
})
