/*
 * Checks that an import makes the stored list match a CSV or JSON file, or changes nothing and
 * says why. The first block feeds text to the parser alone; the other two run the importer against
 * a real server's database, with one server per block and engine. Rows are read back with SQL, so
 * the stored state is compared and not just the report. Tests inside a block share that database
 * and some write to it, so they read the current rows first instead of assuming the demo lists.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runCommand } from '../cli'
import { settingsFromEnv } from '../config'
import { importList } from '../services/importLists'
import { parseCsv } from '../services/csv'
import { DOMAIN_1, DOMAIN_2, ENGINES, startTestServer, type TestServer } from './harness'

/**
 * The full CSV rows below follow this order of nine columns; an empty cell, as for model, keeps
 * the later cells in place.
 */
const HEADER = 'id;domain_id;title;plate;model;category;category_description;is_external;is_deleted'

describe('parseCsv', () => {
  // The delimiter may be a comma or a semicolon. Inside quotes a delimiter or a line break belongs
  // to the cell and a doubled quote stands for one; a line break at the end adds no row.
  it.each([
    ['a,b\n1,2\n', [['a', 'b'], ['1', '2']]],
    ['a;b\r\n"x; y";"say ""hi"""\r\n', [['a', 'b'], ['x; y', 'say "hi"']]],
    ['a,b\n"two\nlines",3', [['a', 'b'], ['two\nlines', '3']]],
  ])('reads %j', (text, rows) => {
    expect(parseCsv(text).rows).toEqual(rows)
  })

  it('names the line of an unclosed quote', () => {
    // Lines count from 1, and the error names the line where the quote opened.
    expect(parseCsv('a,b\n1,2\n"open,3\n').error).toEqual({ line: 3, message: expect.stringMatching(/Кавычка/) })
  })
})

describe.each(ENGINES)('importing lists on %s', (engine) => {
  let server: TestServer
  // Ordered by position, so comparing two results also checks the order of the list.
  const equipments = async () =>
    (await server.context.db.query<{ id: string; body: { title: string } }>('SELECT id, body FROM equipments ORDER BY position')).map(
      (row) => [row.id, row.body.title],
    )

  beforeAll(async () => {
    server = await startTestServer(engine)
  })
  afterAll(() => server?.dispose())

  it('changes nothing for a CSV with a bad row, and names the row and field', async () => {
    const before = await equipments()
    // The header is row 1, so the first item is row 2. Row 3 lacks a title, while its нет passes
    // as a flag. Row 4 has a flag that is neither true nor false, and its unknown domain goes
    // unreported. Row 5 repeats the id of row 2, which a different domain does not excuse.
    const text = [
      HEADER,
      `eq-1;${DOMAIN_1};Плуг ПЛН-5-35;П-01;;PLOUGH;Плуг;false;false`,
      `eq-2;${DOMAIN_1};;П-02;;PLOUGH;Плуг;нет;false`,
      `eq-3;no-such-domain;Сеялка;С-01;;SEEDER;Сеялка;может быть;false`,
      `eq-1;${DOMAIN_2};Каток;К-01;;ROLLER;Каток;false;false`,
    ].join('\n')
    const report = await importList(server.context.db, { kind: 'equipments', fileName: 'equipments.csv', text })
    expect(report.applied).toBe(false)
    expect(report.problems).toEqual([
      { row: 3, field: 'title', message: 'Обязательное поле не заполнено.' },
      { row: 4, field: 'is_external', message: 'Ожидается true или false.' },
      { row: 5, field: 'id', message: 'Идентификатор уже встречался в строке 2.' },
    ])
    expect(await equipments()).toEqual(before)
  })

  it('reports unknown domains only once the rows themselves are sound', async () => {
    const text = [HEADER, `eq-1;no-such-domain;Плуг;П-01;;PLOUGH;Плуг;false;false`].join('\n')
    const report = await importList(server.context.db, { kind: 'equipments', fileName: 'list.csv', text })
    expect(report.problems).toEqual([{ row: 2, field: 'domain_id', message: 'Неизвестный домен no-such-domain.' }])
  })

  it('makes the list exactly the file, counting added, changed and removed rows; a dry run writes nothing', async () => {
    const current = (await server.context.db.query<{ body: Record<string, unknown> }>('SELECT body FROM equipments ORDER BY position')).map(
      (row) => row.body,
    )
    const kept = current.slice(0, 3)
    // Two items stay as they are, one gets a new title and one is new, so the counts are 2
    // unchanged, 1 changed and 1 added. Everything after the third stored item is left out and
    // counts as removed.
    const file = [
      ...kept.slice(0, 2),
      { ...kept[2], title: 'Новое название' },
      { id: 'new-item', domain_id: DOMAIN_2, title: 'Жатка новая', plate: null, model: null, category: { value: 'HEADER', description: 'Жатка' }, is_external: false, is_deleted: false },
    ]
    const text = JSON.stringify({ data: file, message: null, success: true })
    // The dry run has to come first, to be counted against the same rows that the real import then
    // replaces.
    const dry = await importList(server.context.db, { kind: 'equipments', fileName: 'equipments.json', text, dryRun: true })
    expect(dry).toMatchObject({ applied: false, added: 1, changed: 1, unchanged: 2, removed: current.length - 3, problems: [] })
    expect((await equipments()).length).toBe(current.length)

    const real = await importList(server.context.db, { kind: 'equipments', fileName: 'equipments.json', text })
    expect(real).toMatchObject({ applied: true, added: 1, changed: 1, unchanged: 2, removed: current.length - 3 })
    expect(await equipments()).toEqual(file.map((item) => [item.id, item.title]))
    const [stored] = await server.context.db.query<{ body: unknown }>('SELECT body FROM equipments WHERE id = $1', ['new-item'])
    expect(stored.body).toEqual(file[3])
  })
})

/**
 * TextEncoder writes only UTF-8, so the reverse table is built by decoding each of the 256 byte
 * values: 0xCF decodes to П, hence П maps to 0xCF.
 */
const CP1251_BYTES = new Map([...Array(256).keys()].map((byte) => [new TextDecoder('windows-1251').decode(Uint8Array.of(byte)), byte]))
/**
 * A character outside the code page becomes a question mark, 0x3f, instead of failing, so test
 * text has to keep to characters the table holds.
 */
const cp1251 = (text: string) => Uint8Array.from([...text].map((char) => CP1251_BYTES.get(char) ?? 0x3f))
/**
 * Right only up to U+00FF, where code and byte agree, as for ü at 0xFC; Uint8Array keeps just the
 * low eight bits of a higher code.
 */
const latin1 = (text: string) => Uint8Array.from([...text].map((char) => char.charCodeAt(0)))
const utf8 = (text: string) => new TextEncoder().encode(text)

describe.each(ENGINES)('reading what an office saves on %s', (engine) => {
  let server: TestServer
  const machines = async (domainId: string) =>
    (await server.context.db.query<{ id: string }>('SELECT id FROM machines WHERE domain_id = $1 ORDER BY position', [domainId])).map((row) => row.id)

  beforeAll(async () => {
    server = await startTestServer(engine)
  })
  afterAll(() => server?.dispose())

  // Passes bytes where the block above passes text, so the importer has to work out the encoding
  // itself.
  const dryRun = (kind: 'domains' | 'machines' | 'equipments', bytes: Uint8Array, fileName = 'list.csv') =>
    importList(server.context.db, { kind, fileName, bytes, dryRun: true })

  // The guillemets and № lie outside ASCII yet exist in Windows-1251, so one row serves all three
  // encodings.
  const ROW = `eq-new;${DOMAIN_1};Плуг «Ярославич» №5;П-01;;PLOUGH;Плуг;нет;нет`

  it.each([
    ['UTF-8 without a byte order mark', utf8(`${HEADER}\n${ROW}\n`), 'UTF-8'],
    ['UTF-8 with a byte order mark', utf8(`\uFEFF${HEADER}\r\n${ROW}\r\n`), 'UTF-8 (BOM)'],
    ['Windows-1251', cp1251(`${HEADER}\r\n${ROW}\r\n`), 'Windows-1251'],
  ])('reads %s and names the encoding', async (_name, bytes, encoding) => {
    const report = await dryRun('equipments', bytes)
    expect(report.problems).toEqual([])
    expect(report.encoding).toBe(encoding)
    expect(report).toMatchObject({ added: 1, total: 1 })
  })

  it('reads a Windows-1251 file given to the command line and names its encoding and removals', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'kolvat-import-'))
    try {
      const file = join(folder, 'техника.csv')
      const [kept] = await server.context.db.query<{ id: string }>('SELECT id FROM equipments WHERE domain_id = $1 ORDER BY position LIMIT 1', [DOMAIN_2])
      // One stored item of the domain gets a new title and the domain's others are left out, which
      // gives one change and the removals.
      await writeFile(file, cp1251(`${HEADER}\r\n${kept.id};${DOMAIN_2};Каток «Новый»;К-1;;ROLLER;Каток;нет;нет\r\n`))
      const printed: string[] = []
      const settings = { ...settingsFromEnv({}), dataDir: server.dataDir, databaseUrl: undefined }
      expect(await runCommand('import', ['equipments', file, '--dry-run'], (text) => printed.push(text), (text) => printed.push(text), settings)).toBe(0)
      const output = printed.join('')
      expect(output).toContain('Кодировка файла: Windows-1251.')
      expect(output).toMatch(/изменено 1, удалено \d+/)
      expect(output).toContain('Будут удалены:')
      expect(output).toContain('Пробный прогон: в базе ничего не изменено.')
    } finally {
      await rm(folder, { recursive: true, force: true })
    }
  })

  it('stores the Cyrillic of a Windows-1251 file letter for letter', async () => {
    const before = await server.context.db.query<{ id: string; body: unknown }>('SELECT id, body FROM equipments')
    const current = before.filter((row) => (row.body as { domain_id: string }).domain_id === DOMAIN_1)
    // Writes the domain's present items back as CSV rows so that none counts as removed.
    // Windows-1251 has no ×, which would turn into a question mark, hence the plain x.
    const keep = current.map((row) => {
      const body = row.body as { id: string; title: string; plate: string | null; category: { value: string; description: string } | null }
      return `${body.id};${DOMAIN_1};${body.title.replace(/×/g, 'x')};${body.plate ?? ''};;${body.category?.value ?? ''};${body.category?.description ?? ''};false;false`
    })
    const report = await importList(server.context.db, { kind: 'equipments', fileName: 'list.csv', bytes: cp1251([HEADER, ...keep, ROW].join('\r\n')) })
    // The other domain's items are absent from the file and still not counted as removed, since
    // the file names only DOMAIN_1.
    expect(report).toMatchObject({ applied: true, added: 1, removed: 0 })
    const [stored] = await server.context.db.query<{ body: { title: string; category: { description: string } } }>('SELECT body FROM equipments WHERE id = $1', ['eq-new'])
    expect(stored.body.title).toBe('Плуг «Ярославич» №5')
    expect(stored.body.category.description).toBe('Плуг')
  })

  // In Latin-1 ü is the byte 0xFC, which is invalid in UTF-8 but is ь in Windows-1251, so the
  // refusal cannot rest on a decoding failure alone. FF FE is the byte order mark of little-endian
  // UTF-16.
  it.each([
    ['a Latin-1 file', latin1(`${HEADER}\neq-x;${DOMAIN_1};Pflug Müller;P-01;;PLOUGH;Pflug für Äcker;false;false\n`), /UTF-8 или Windows-1251/],
    ['a UTF-16 file', Uint8Array.from([0xff, 0xfe, ...Buffer.from(`${HEADER}\n`, 'utf16le')]), /UTF-16/],
  ])('refuses %s with the reason and reads no row', async (_name, bytes, reason) => {
    const report = await dryRun('equipments', bytes)
    expect(report.encoding).toBeNull()
    // Row 0 with an empty field marks a problem of the whole file.
    expect(report.problems).toEqual([{ row: 0, field: '', message: expect.stringMatching(reason) }])
  })

  // Header problems are on row 1 and give the column name in lower case. A misnamed title causes
  // two of them, the unknown column and then the missing one.
  it.each([
    [
      'a misspelt column',
      'id;domain_id;title;Инв. номер',
      [{ row: 1, field: 'инв. номер', message: `Неизвестный столбец "инв. номер"; ожидаются: id, domain_id, title, plate, model, category, category_description, is_external, is_deleted.` }],
    ],
    ['a missing required column', 'id;domain_id;name', [
      { row: 1, field: 'name', message: expect.stringMatching(/^Неизвестный столбец "name"/) },
      { row: 1, field: 'title', message: 'Нет столбца "title".' },
    ]],
    ['a repeated column', 'id;domain_id;title;title', [{ row: 1, field: 'title', message: 'Столбец "title" повторяется.' }]],
  ])('names %s in the header', async (_name, header, problems) => {
    // Under the three-column header this row has a cell too many, but only the header is reported.
    const report = await dryRun('equipments', utf8(`${header}\neq-1;${DOMAIN_1};Плуг;x\n`))
    expect(report.problems).toEqual(problems)
  })

  it('refuses a row with more cells than the header by its row number, not taking it shifted', async () => {
    // The unquoted semicolon in row 3 splits the title, making 10 cells against 9 columns; read as
    // it stands, оборотный would land in plate.
    const text = [HEADER, `eq-a;${DOMAIN_1};Плуг;П-01;;PLOUGH;Плуг;false;false`, `eq-b;${DOMAIN_1};Плуг; оборотный;П-02;;PLOUGH;Плуг;false;false`].join('\n')
    const report = await dryRun('equipments', utf8(text))
    expect(report.problems).toEqual([{ row: 3, field: '', message: expect.stringMatching(/^В строке 10 ячеек, а столбцов в заголовке 9/) }])
  })

  it.each([
    ['Europe/Moscow', []],
    ['Asia/Yekaterinburg', []],
    ['UTC', []],
    ['МСК', ['timezone']],
    ['UTC+5', ['timezone']],
    ['+03:00', ['timezone']],
    ['Europe/Moskva', ['timezone']],
  ])('takes the time zone %j only as an IANA name', async (zone, fields) => {
    // The zone under test is in row 2. The second domain is accepted even with its empty acronym,
    // so a problem can only come from that zone.
    const text = `id;name;acronym;timezone\n${DOMAIN_1};Заречье;АЗ;${zone}\n${DOMAIN_2};Восход;;Asia/Yekaterinburg\n`
    const report = await dryRun('domains', utf8(text), 'domains.csv')
    expect(report.problems.map((problem) => problem.field)).toEqual(fields)
    if (fields.length > 0) expect(report.problems[0]).toMatchObject({ row: 2, message: expect.stringContaining('Europe/Moscow') })
  })

  it('replaces only the machines of the domain the file names, listing the removals by name', async () => {
    const other = await machines(DOMAIN_2)
    const own = await machines(DOMAIN_1)
    // With no machines in the other domain, the last check of this test would prove nothing.
    expect(other.length).toBeGreaterThan(0)
    const header = 'id;domain_id;title;plate'
    const text = [header, `${own[0]};${DOMAIN_1};Кировец К-744Р3;4521 ВН 36`, `m-new;${DOMAIN_1};МТЗ-82.1;1234 АВ 36`].join('\n')
    const dry = await dryRun('machines', utf8(text), 'machines.csv')
    expect(dry).toMatchObject({ scope: [DOMAIN_1], added: 1, removed: own.length - 1, problems: [] })
    expect(dry.removals.map((entry) => entry.id)).toEqual(own.slice(1))
    expect(dry.removals.every((entry) => entry.domain_id === DOMAIN_1 && entry.name.length > 0)).toBe(true)
    const [named] = await server.context.db.query<{ body: { title: string; plate: string | null } }>('SELECT body FROM machines WHERE id = $1', [own[1]])
    // A removal is named by title and plate joined with a middle dot, or by the title alone when
    // there is no plate.
    expect(dry.removals[0].name).toBe(named.body.plate ? `${named.body.title} · ${named.body.plate}` : named.body.title)

    // Asked for confirmation, nothing is written until it repeats what the dry run showed.
    const asked = await importList(server.context.db, { kind: 'machines', fileName: 'machines.csv', bytes: utf8(text), requireConfirmation: true })
    // With no confirmation given, the import stops and returns the same digest as the dry run,
    // which is the value to send back.
    expect(asked).toMatchObject({ applied: false, needs_confirmation: true, removal_digest: dry.removal_digest })
    const wrong = await importList(server.context.db, { kind: 'machines', fileName: 'machines.csv', bytes: utf8(text), requireConfirmation: true, confirmRemoval: 'x' })
    expect(wrong.applied).toBe(false)
    expect(await machines(DOMAIN_1)).toEqual(own)

    const real = await importList(server.context.db, { kind: 'machines', fileName: 'machines.csv', bytes: utf8(text), requireConfirmation: true, confirmRemoval: dry.removal_digest! })
    expect(real).toMatchObject({ applied: true, removed: own.length - 1 })
    expect(await machines(DOMAIN_1)).toEqual([own[0], 'm-new'])
    expect(await machines(DOMAIN_2)).toEqual(other)
  })
})
