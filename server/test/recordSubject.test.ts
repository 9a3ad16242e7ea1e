/*
 * Checks that a stored record goes on showing the title, plate and category its machine had at
 * upload, whatever happens to the machine list later. The setup uploads one record through a
 * device token, and the test then changes the list twice through importList. The record is read
 * back with an administrator's token in two ways, as JSON detail and as a row of the CSV export,
 * and both must give the old values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { importList } from '../services/importLists'
import { parseCsv } from '../services/csv'
import { DOMAIN_1, ENGINES, MACHINE_1, bearer, startTestServer, upload, uploadBody, type TestServer } from './harness'
import { createAdminToken } from './adminHarness'

const API = '/api/v1/kolvat/admin'

describe.each(ENGINES)('a record keeps its subject on %s', (engine) => {
  let server: TestServer
  let adminToken: string
  let recordId: number

  beforeAll(async () => {
    server = await startTestServer(engine)
    adminToken = await createAdminToken(server)
    const device = (await server.tokens.create({ label: 'Планшет', domainIds: [DOMAIN_1] })).token
    const answer = await upload(server, device, uploadBody())
    expect(answer.status).toBe(200)
    recordId = (answer.body.data as { id: number }).id
  })
  afterAll(() => server?.dispose())

  const get = async (path: string) => fetch(`${server.url}${path}`, { headers: bearer(adminToken) })
  // The machine's values before the rename below; both reads at the end are compared with them.
  const subject = { title: 'Кировец К-744Р3', plate: '4521 ВН 36', category_label: 'Трактор' }

  it('reads as committed after its machine is renamed and then leaves the list', async () => {
    const listed = await server.context.db.query<{ body: Record<string, unknown> }>('SELECT body FROM machines WHERE domain_id = $1 ORDER BY position', [DOMAIN_1])
    // Title and plate both change, so a read that joined the current machine row would fail on
    // either.
    const renamed = listed.map((row) => (row.body.id === MACHINE_1 ? { ...row.body, title: 'Кировец (продан)', plate: null } : row.body))
    expect((await importList(server.context.db, { kind: 'machines', fileName: 'machines.json', text: JSON.stringify(renamed) })).applied).toBe(true)
    // The second import leaves the machine out altogether, and the count of one shows that no
    // other row went with it.
    const remaining = renamed.filter((body) => body.id !== MACHINE_1)
    expect((await importList(server.context.db, { kind: 'machines', fileName: 'machines.json', text: JSON.stringify(remaining) })).removed).toBe(1)

    const detail = (await (await get(`${API}/records/${recordId}`)).json()) as { data: { target: Record<string, unknown> } }
    expect(detail.data.target).toMatchObject({ id: MACHINE_1, ...subject })

    const csv = parseCsv((await (await get(`${API}/exports/records.csv`)).text()).replace(/^\uFEFF/, ''))
    // The first row after the header has to be the record uploaded in the setup.
    const [header, row] = csv.rows
    const cells = Object.fromEntries(header.map((name, index) => [name, row[index]]))
    expect(cells).toMatchObject({ target_id: MACHINE_1, target_title: subject.title, target_plate: subject.plate, target_category_label: subject.category_label })
  })
})
