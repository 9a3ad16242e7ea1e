/*
 * Checks the path of a list from text to table: first the CSV parser alone, then whole imports
 * into the equipments table of a real server on each engine. An import either replaces the list
 * with the file or reports problems by row and field and leaves the table as it was. The import
 * tests share one server and compare with the rows they find there, so they don't depend on what
 * the demo data holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { importList } from '../services/importLists'
import { parseCsv } from '../services/csv'
import { DOMAIN_1, DOMAIN_2, ENGINES, startTestServer, type TestServer } from './harness'

const HEADER = 'id;domain_id;title;plate;model;category;category_description;is_external;is_deleted'

describe('parseCsv', () => {
  // The cases cover a final newline that adds no empty row, semicolons with CRLF and doubled
  // quotes, and a line break inside quotes in a text without a final newline.
  it.each([
    ['a,b\n1,2\n', [['a', 'b'], ['1', '2']]],
    ['a;b\r\n"x; y";"say ""hi"""\r\n', [['a', 'b'], ['x; y', 'say "hi"']]],
    ['a,b\n"two\nlines",3', [['a', 'b'], ['two\nlines', '3']]],
  ])('reads %j', (text, rows) => {
    expect(parseCsv(text).rows).toEqual(rows)
  })

  it('names the line of an unclosed quote', () => {
    expect(parseCsv('a,b\n1,2\n"open,3\n').error).toEqual({ line: 3, message: expect.stringMatching(/Кавычка/) })
  })
})

describe.each(ENGINES)('importing lists on %s', (engine) => {
  let server: TestServer
  // Ordered by position, so comparing two results checks the order of the list as well as its
  // content.
  const equipments = async () =>
    (await server.context.db.query<{ id: string; body: { title: string } }>('SELECT id, body FROM equipments ORDER BY position')).map(
      (row) => [row.id, row.body.title],
    )

  beforeAll(async () => {
    server = await startTestServer(engine)
  })
  // The optional call keeps a failed beforeAll from causing a second error here.
  afterAll(() => server?.dispose())

  it('changes nothing for a CSV with a bad row, and names the row and field', async () => {
    const before = await equipments()
    // Rows count from the header as 1, so the first eq-1 is row 2 and its duplicate row 5. In row
    // 3 the missing title is reported but the value нет is accepted; in row 4 the bad is_external
    // is reported and the unknown domain is not yet.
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
    // The file keeps two items as they are, renames the third and adds one: 2 unchanged, 1
    // changed, 1 added. The current.length - 3 items it leaves out count as removed.
    const kept = current.slice(0, 3)
    const file = [
      ...kept.slice(0, 2),
      { ...kept[2], title: 'Новое название' },
      { id: 'new-item', domain_id: DOMAIN_2, title: 'Жатка новая', plate: null, model: null, category: { value: 'HEADER', description: 'Жатка' }, is_external: false, is_deleted: false },
    ]
    const text = JSON.stringify({ data: file, message: null, success: true })
    const dry = await importList(server.context.db, { kind: 'equipments', fileName: 'equipments.json', text, dryRun: true })
    expect(dry).toMatchObject({ applied: false, added: 1, changed: 1, unchanged: 2, removed: current.length - 3, problems: [] })
    // The dry run gave the counts of a real import, yet the table keeps its old length. The same
    // text is then applied for real.
    expect((await equipments()).length).toBe(current.length)

    const real = await importList(server.context.db, { kind: 'equipments', fileName: 'equipments.json', text })
    expect(real).toMatchObject({ applied: true, added: 1, changed: 1, unchanged: 2, removed: current.length - 3 })
    expect(await equipments()).toEqual(file.map((item) => [item.id, item.title]))
    const [stored] = await server.context.db.query<{ body: unknown }>('SELECT body FROM equipments WHERE id = $1', ['new-item'])
    // The body comes back whole, with its null fields and nested category.
    expect(stored.body).toEqual(file[3])
  })
})
