/*
 * Checks the CSV exports from both ends: Python's csv module reads them as an independent parser,
 * and the program's own import reads them back as a dry run that must find nothing to change. Each
 * engine gets one server and one admin token, shared by the tests of that engine. The first test
 * adds awkward machines to the second domain and leaves them there, so the later list downloads
 * contain them too. The last tests compare the command line with the HTTP export and follow one
 * uploaded record into the records CSV.
 */
import { spawnSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runCommand } from '../cli'
import { settingsFromEnv } from '../config'
import { importList } from '../services/importLists'
import { DOMAIN_1, DOMAIN_2, ENGINES, MACHINE_1, bearer, startTestServer, upload, uploadBody, type TestServer } from './harness'
import { createAdminToken } from './adminHarness'

const API = '/api/v1/kolvat/admin'

/** The rows as Python's csv module reads them with a Russian spreadsheet's semicolons. */
function pythonCsv(text: string): string[][] {
  const script = 'import csv, json, sys\nprint(json.dumps(list(csv.reader(sys.stdin, delimiter=";"))))'
  const run = spawnSync('python3', ['-c', script], { input: text, encoding: 'utf8' })
  // The status is null when python3 could not be started at all, so that case throws here too.
  if (run.status !== 0) throw new Error(`python3 failed: ${run.stderr}`)
  return JSON.parse(run.stdout) as string[][]
}

const byColumn = (rows: string[][]) => {
  const [header, ...body] = rows
  return body.map((row) => {
    // A separator or line break that escaped its quotes changes the number of cells, so the length
    // is checked before cells are paired with names; otherwise values would silently land under
    // the wrong column.
    expect(row).toHaveLength(header.length)
    return Object.fromEntries(header.map((name, index) => [name, row[index]]))
  })
}

// Every cell a spreadsheet would run, shift or split.
const AWKWARD = {
  formula: '=HYPERLINK("http://example.org";"Кировец")',
  plus: '+7 900 000-00-00',
  minus: '-Трактор списан',
  at: '@SUM(A1)',
  tab: 'с табуляцией\tвнутри',
  quoted: 'Плуг "ПЛН"; оборотный, 5 корпусов\r\nвторая строка',
}

describe.each(ENGINES)('exports on %s', (engine) => {
  let server: TestServer
  let adminToken: string

  beforeAll(async () => {
    server = await startTestServer(engine)
    adminToken = await createAdminToken(server)
  })
  afterAll(() => server?.dispose())

  const text = async (path: string) => {
    const answer = await fetch(`${server.url}${path}`, { headers: bearer(adminToken) })
    expect(answer.status).toBe(200)
    // Read as bytes: a fetch's text() would drop the byte order mark.
    return { headers: answer.headers, text: Buffer.from(await answer.arrayBuffer()).toString('utf8') }
  }
  // Keeps the byte order mark, so callers strip it themselves before parsing by column.
  const exported = async (kind: string, query = '') => (await text(`${API}/exports/${kind}.csv${query}`)).text

  it('writes awkward titles so that they come back from the list export as they were', async () => {
    // The index spreads the optional fields over the titles: "plus" has index 1 and so gets the
    // plate "=1" and no category, while "formula" has index 0 and gets no plate, a category and
    // is_external true.
    const machines = Object.entries(AWKWARD).map(([key, title], index) => ({
      id: `awkward-${key}`,
      domain_id: DOMAIN_2,
      title,
      plate: index % 2 ? `=${index}` : null,
      model: 'Модель; с разделителем',
      type: { value: 'TRACTOR', description: 'Трактор' },
      category: index % 2 ? null : { value: 'TRACTOR', description: '' },
      status: null,
      affiliation: null,
      is_external: index % 3 === 0,
      is_deleted: false,
    }))
    // The machines already in the domain are sent along with the new ones, so that the import
    // finds none missing from the list; removed: 0 below confirms it.
    const current = await server.context.db.query<{ body: unknown }>('SELECT body FROM machines WHERE domain_id = $1 ORDER BY position', [DOMAIN_2])
    const report = await importList(server.context.db, {
      kind: 'machines',
      fileName: 'machines.json',
      text: JSON.stringify([...current.map((row) => row.body), ...machines]),
    })
    expect(report).toMatchObject({ applied: true, added: machines.length, removed: 0 })

    const csv = await exported('machines', `?domain=${DOMAIN_2}`)
    // Left in place, the byte order mark would become part of the first column's name.
    const rows = byColumn(pythonCsv(csv.replace(/^\uFEFF/, '')))
    const formula = rows.find((row) => row.id === 'awkward-formula')!
    // The file carries an apostrophe before the equals sign, which makes a spreadsheet take the
    // cell as text. The tab title starts with a letter and so stays as it is.
    expect(formula.title).toBe(`'${AWKWARD.formula}`)
    expect(rows.find((row) => row.id === 'awkward-tab')!.title).toBe(AWKWARD.tab)
    // Parsing hides whether a cell was quoted, so the quotes around the tab are looked for in the
    // raw text.
    expect(csv).toContain(`;"${AWKWARD.tab}";`)
    expect(rows.find((row) => row.id === 'awkward-quoted')!.title).toBe(AWKWARD.quoted)

    // The file goes back with its mark and apostrophes. Finding all rows unchanged means the
    // import undoes both, and the scope shows that it touches only the exported domain.
    const back = await importList(server.context.db, { kind: 'machines', fileName: 'machines.csv', bytes: Buffer.from(csv), dryRun: true })
    expect(back).toMatchObject({ problems: [], added: 0, changed: 0, removed: 0, unchanged: current.length + machines.length, scope: [DOMAIN_2] })
  })

  it.each(['domains', 'machines', 'equipments'])('downloads the %s list in exactly the form its import reads', async (kind) => {
    const { headers, text: csv } = await text(`${API}/exports/${kind}.csv`)
    expect(headers.get('content-type')).toBe('text/csv; charset=utf-8')
    expect(headers.get('content-disposition')).toMatch(new RegExp(`^attachment; filename="kolvat-${kind}-\\d{8}-\\d{4}\\.csv"`))
    expect(csv.startsWith('\uFEFF')).toBe(true)
    const back = await importList(server.context.db, { kind: kind as 'machines', fileName: `${kind}.csv`, bytes: Buffer.from(csv), dryRun: true })
    expect(back.problems).toEqual([])
    // An empty export would satisfy the zero counts below just as well.
    expect(back.total).toBeGreaterThan(0)
    expect(back).toMatchObject({ added: 0, changed: 0, removed: 0, unchanged: back.total })
  })

  it('gives the same list on the command line, and lists the domains with their ids', async () => {
    // An empty environment keeps the variables of the machine running the tests out of the
    // settings.
    const settings = { ...settingsFromEnv({}), dataDir: server.dataDir, databaseUrl: undefined }
    const printed: string[] = []
    // Both printers fill the same array, so an unexpected line from either one breaks the exact
    // comparison.
    expect(await runCommand('export', ['equipments', '--domain', DOMAIN_1], (line) => printed.push(line), (line) => printed.push(line), settings)).toBe(0)
    expect(printed.join('')).toBe(await exported('equipments', `?domain=${DOMAIN_1}`))
    // Empties the array in place, so the second command's output is compared alone.
    printed.length = 0
    expect(await runCommand('domains', [], (line) => printed.push(line), (line) => printed.push(line), settings)).toBe(0)
    expect(printed.join('')).toBe(`${DOMAIN_1}\tООО «Агрофирма Заречье»\tEurope/Moscow\n${DOMAIN_2}\tАО «Уральская нива»\tAsia/Yekaterinburg\n`)
  })

  it('writes the records CSV for a spreadsheet: formulas neutralised, tabs quoted, local dates beside UTC, labels beside codes', async () => {
    const device = (await server.tokens.create({ label: '=Планшет', domainIds: [DOMAIN_1] })).token
    // Moscow is three hours ahead of UTC, so 22:00 on 4 March becomes 01:00 on the 5th: a local
    // column that merely reformatted UTC would show the wrong day.
    const body = uploadBody({ performed_at: '2026-03-04T22:00:00.000Z', recorded_at: '2026-03-04T21:59:00.000Z', shift_type: 'night', comment: `${AWKWARD.minus}\t${AWKWARD.quoted}` })
    expect((await upload(server, device, body)).status).toBe(200)
    const { text: csv } = await text(`${API}/exports/records.csv?target=${MACHINE_1}`)
    const [row] = byColumn(pythonCsv(csv.replace(/^\uFEFF/, '')))
    expect(row).toMatchObject({
      comment: `'${AWKWARD.minus}\t${AWKWARD.quoted}`,
      device_label: "'=Планшет",
      performed_at: '2026-03-04T22:00:00.000Z',
      performed_at_local: '05.03.2026 01:00',
      recorded_at_local: '05.03.2026 00:59',
      timezone: 'Europe/Moscow',
      service_type: 'maintenance',
      service_type_label: 'ЕТО',
      target_type_label: 'Техника',
      target_category: 'TRACTOR',
      target_category_label: 'Трактор',
      shift_type: 'night',
      shift_label: 'Ночная',
      check_types: 'OIL_LEVEL',
      check_type_labels: 'Уровень масла',
    })
    // The test does not know when the record was received, so only the shape of the value is
    // checked.
    expect(row.received_at_local).toMatch(/^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}$/)
    // A tab is quoted, so a spreadsheet's tab-splitting import keeps the row in its columns.
    expect(csv).toContain(`"'${AWKWARD.minus}\t`)
  })
})
