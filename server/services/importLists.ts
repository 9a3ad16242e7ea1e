// Importing the enterprise's lists: the whole file is read and checked before anything is
// written, and then the list in the database becomes exactly the file, in one transaction.
import type { WireDomain, WireEquipment, WireMachine, WireOption } from '../../src/api/wire'
import type { Database, Queryable } from '../storage/database'
import { parseCsv } from './csv'

export type ImportKind = 'domains' | 'machines' | 'equipments'
/**
 * Domains come first because importList checks the domain_id of machines and equipment against the
 * domains already stored. Code that loads all the kinds in turn, as loadDemoData does, depends on
 * this order.
 */
export const IMPORT_KINDS: readonly ImportKind[] = ['domains', 'machines', 'equipments']

export interface RowProblem {
  /** 1-based line of a CSV file (the header is line 1) or 1-based element of a JSON list. */
  row: number
  field: string
  message: string
}

/**
 * With any problem, the four change counts stay 0 and only total and problems say something about
 * the file. A dry run without problems fills the counts but leaves applied false.
 */
export interface ImportReport {
  kind: ImportKind
  dryRun: boolean
  total: number
  added: number
  changed: number
  removed: number
  unchanged: number
  problems: RowProblem[]
  /** True when the database now holds the file. */
  applied: boolean
}

type Entry = WireDomain | WireMachine | WireEquipment
type Fields = Record<string, unknown>

interface ParsedRow {
  row: number
  fields: Fields
}

const TRUE_TEXTS = new Set(['true', '1', 'yes', 'да'])
const FALSE_TEXTS = new Set(['false', '0', 'no', 'нет', ''])

/**
 * Turns either format into rows of named fields and reports bad input as problems instead of
 * throwing. Row 0 marks a problem with the file as a whole, such as unreadable JSON or another
 * extension.
 */
function readFile(name: string, text: string): { rows: ParsedRow[]; problems: RowProblem[]; csv: boolean } {
  // JSON.parse rejects a leading byte order mark, and in a CSV it would keep a quote right after
  // it from opening a quoted cell.
  const body = text.replace(/^\uFEFF/, '')
  if (/\.json$/i.test(name)) {
    let parsed: unknown
    try {
      parsed = JSON.parse(body)
    } catch (error) {
      return { rows: [], problems: [{ row: 0, field: '', message: `Файл не читается как JSON: ${(error as Error).message}` }], csv: false }
    }
    // An answer envelope ({ data: [...] }) is accepted as well as a bare list.
    const list = Array.isArray(parsed) ? parsed : (parsed as Fields | null)?.data
    if (!Array.isArray(list)) {
      return { rows: [], problems: [{ row: 0, field: '', message: 'В JSON-файле нет списка записей.' }], csv: false }
    }
    const rows: ParsedRow[] = []
    const problems: RowProblem[] = []
    // The number comes from the place in the list, so a skipped element does not shift the ones
    // after it: in [{…}, 5, {…}] the problem is at 2 and the last row is 3.
    list.forEach((item, index) => {
      if (typeof item === 'object' && item !== null && !Array.isArray(item)) rows.push({ row: index + 1, fields: item as Fields })
      else problems.push({ row: index + 1, field: '', message: 'Элемент списка не является объектом.' })
    })
    return { rows, problems, csv: false }
  }
  if (!/\.csv$/i.test(name)) {
    return { rows: [], problems: [{ row: 0, field: '', message: 'Поддерживаются файлы .csv и .json.' }], csv: false }
  }
  const table = parseCsv(body)
  if (table.error) return { rows: [], problems: [{ row: table.error.line, field: '', message: table.error.message }], csv: true }
  const [header, ...lines] = table.rows
  if (!header) return { rows: [], problems: [{ row: 1, field: '', message: 'В CSV-файле нет строки заголовка.' }], csv: true }
  const names = header.map((cell) => cell.trim())
  const rows = lines
    .map((cells, index) => ({ cells, line: table.lines[index + 1] }))
    .filter(({ cells }) => cells.some((cell) => cell.trim() !== ''))
    .map(({ cells, line }) => ({
      row: line,
      fields: Object.fromEntries(names.map((column, index) => [column, cells[index] ?? ''])),
    }))
  return { rows, problems: [], csv: true }
}

/**
 * Reads one row field by field. A bad value adds a problem and yields a placeholder, so reading
 * goes on and one pass can report several mistakes in the same row.
 */
class RowReader {
  readonly problems: RowProblem[] = []
  constructor(
    private readonly row: ParsedRow,
    private readonly csv: boolean,
  ) {}

  private problem(field: string, message: string) {
    this.problems.push({ row: this.row.row, field, message })
  }

  private raw(field: string): unknown {
    const value = this.row.fields[field]
    // A CSV cell has no way to say null, so a blank one is read as null here. JSON values pass
    // through with their own type.
    if (this.csv && typeof value === 'string') return value.trim() === '' ? null : value.trim()
    return value
  }

  required(field: string): string {
    const value = this.raw(field)
    if (typeof value === 'string' && value.trim() !== '') return value.trim()
    this.problem(field, 'Обязательное поле не заполнено.')
    // The empty text only stands in until the import stops on the recorded problem; it is not
    // written.
    return ''
  }

  text(field: string): string | null {
    const value = this.raw(field)
    if (value === undefined || value === null) return null
    if (typeof value === 'string') return value.trim() === '' ? null : value.trim()
    this.problem(field, 'Ожидается текст.')
    return null
  }

  /**
   * A missing or blank value is false without a problem. Other values are compared as lower-case
   * text, so "Да" and the JSON number 1 both read as true, while "maybe" is a problem.
   */
  flag(field: string): boolean {
    const value = this.raw(field)
    if (value === undefined || value === null || typeof value === 'boolean') return value === true
    const text = String(value).trim().toLowerCase()
    if (TRUE_TEXTS.has(text)) return true
    if (FALSE_TEXTS.has(text)) return false
    this.problem(field, 'Ожидается true или false.')
    return false
  }

  /** `{ value, description }` in JSON; in CSV the columns `<field>` and `<field>_description`. */
  option(field: string): WireOption | null {
    // In JSON a missing or null option is fine, but an object with a blank value is a problem. A
    // description that is not text is replaced by an empty one.
    if (!this.csv) {
      const value = this.raw(field)
      if (value === undefined || value === null) return null
      const option = value as Fields
      if (typeof option === 'object' && typeof option.value === 'string' && option.value.trim() !== '') {
        const description = typeof option.description === 'string' ? option.description : ''
        return { value: option.value.trim(), description }
      }
      this.problem(field, 'Ожидается объект с полями value и description.')
      return null
    }
    const value = this.text(field)
    const description = this.text(`${field}_description`)
    // A description alone is reported, because returning null quietly would lose what the row
    // says.
    if (value === null) {
      if (description !== null) this.problem(field, 'Описание задано без значения.')
      return null
    }
    return { value, description: description ?? '' }
  }
}

/**
 * Picks the known fields by name, so extra columns or keys in the file are ignored and do not
 * reach the database. The kind decides the shape, which later casts in importList and writeEntries
 * rely on.
 */
function readEntry(kind: ImportKind, reader: RowReader): Entry {
  if (kind === 'domains') {
    return { id: reader.required('id'), name: reader.required('name'), acronym: reader.text('acronym'), timezone: reader.text('timezone') }
  }
  const common = {
    id: reader.required('id'),
    domain_id: reader.required('domain_id'),
    title: reader.required('title'),
    plate: reader.text('plate'),
    model: reader.text('model'),
  }
  if (kind === 'machines') {
    return {
      ...common,
      type: reader.option('type'),
      category: reader.option('category'),
      status: reader.option('status'),
      affiliation: reader.option('affiliation'),
      is_external: reader.flag('is_external'),
      is_deleted: reader.flag('is_deleted'),
    }
  }
  return { ...common, category: reader.option('category'), is_external: reader.flag('is_external'), is_deleted: reader.flag('is_deleted') }
}

// A stable text of an entry, to tell a changed row from an unchanged one.
const canonical = (entry: Entry) => JSON.stringify(entry, Object.keys(entry).sort())

async function currentEntries(db: Queryable, kind: ImportKind): Promise<Map<string, string>> {
  if (kind === 'domains') {
    // Domains are kept in columns, so the entry is rebuilt with the same four keys that readEntry
    // gives. The other kinds keep the whole entry in body.
    const rows = await db.query<WireDomain & Fields>('SELECT id, name, acronym, timezone FROM domains')
    return new Map(rows.map((row) => [row.id, canonical({ id: row.id, name: row.name, acronym: row.acronym, timezone: row.timezone })]))
  }
  const rows = await db.query<{ id: string; body: Entry }>(`SELECT id, body FROM ${kind === 'machines' ? 'machines' : 'equipments'}`)
  return new Map(rows.map((row) => [row.id, canonical(row.body)]))
}

/**
 * Must run inside a transaction: it deletes and then upserts row by row, and a failure halfway
 * would otherwise leave a mixture of the old list and the new one.
 */
async function writeEntries(tx: Queryable, kind: ImportKind, entries: Entry[], removed: string[]) {
  const table = kind === 'domains' ? 'domains' : kind === 'machines' ? 'machines' : 'equipments'
  if (removed.length > 0) {
    await tx.query(`DELETE FROM ${table} WHERE id IN (SELECT jsonb_array_elements_text($1::jsonb))`, [JSON.stringify(removed)])
  }
  // The index in the file is stored as position, and the reading side sorts by it. Unchanged
  // entries are therefore written too, since their place may have moved.
  for (const [position, entry] of entries.entries()) {
    if (kind === 'domains') {
      const domain = entry as WireDomain
      await tx.query(
        `INSERT INTO domains (id, name, acronym, timezone, position) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (id) DO UPDATE SET name = $2, acronym = $3, timezone = $4, position = $5`,
        [domain.id, domain.name, domain.acronym, domain.timezone, position],
      )
    } else {
      // domain_id is stored both in its own column, which queries filter by, and within body,
      // which is what devices receive; the two must be written together.
      const target = entry as WireMachine | WireEquipment
      await tx.query(
        `INSERT INTO ${table} (id, domain_id, body, position) VALUES ($1, $2, $3::jsonb, $4)
         ON CONFLICT (id) DO UPDATE SET domain_id = $2, body = $3::jsonb, position = $4`,
        [target.id, target.domain_id, JSON.stringify(target), position],
      )
    }
  }
}

export interface ImportOptions {
  kind: ImportKind
  /** The file's name decides its format: .csv or .json. */
  fileName: string
  text: string
  dryRun?: boolean
}

/**
 * Checks rows first, then domains, and touches the list only when no problem was found. Problems
 * are returned in the report, while database errors are thrown.
 */
export async function importList(db: Database, options: ImportOptions): Promise<ImportReport> {
  const { kind, dryRun = false } = options
  const file = readFile(options.fileName, options.text)
  const problems = [...file.problems]
  const entries: Entry[] = []
  const seen = new Map<string, number>()
  for (const row of file.rows) {
    const reader = new RowReader(row, file.csv)
    const entry = readEntry(kind, reader)
    problems.push(...reader.problems)
    // A blank id was already reported by required, so it is not also treated as a duplicate.
    if (entry.id) {
      const first = seen.get(entry.id)
      if (first !== undefined) problems.push({ row: row.row, field: 'id', message: `Идентификатор уже встречался в строке ${first}.` })
      else seen.set(entry.id, row.row)
    }
    // Pushed even when the row has problems, so that entries[index] and file.rows[index] stay the
    // same row.
    entries.push(entry)
  }
  if (kind !== 'domains' && problems.length === 0) {
    const domains = new Set((await db.query<{ id: string }>('SELECT id FROM domains')).map((row) => row.id))
    file.rows.forEach((row, index) => {
      const domainId = (entries[index] as WireMachine).domain_id
      if (!domains.has(domainId)) problems.push({ row: row.row, field: 'domain_id', message: `Неизвестный домен ${domainId}.` })
    })
  }

  const report: ImportReport = { kind, dryRun, total: entries.length, added: 0, changed: 0, removed: 0, unchanged: 0, problems, applied: false }
  if (problems.length > 0) return report

  const run = async (tx: Queryable) => {
    const current = await currentEntries(tx, kind)
    const incoming = new Set(entries.map((entry) => entry.id))
    // Whatever the file does not name is removed. An empty JSON list has no problems, so it clears
    // the whole list of this kind.
    const removed = [...current.keys()].filter((id) => !incoming.has(id))
    for (const entry of entries) {
      const before = current.get(entry.id)
      if (before === undefined) report.added++
      else if (before === canonical(entry)) report.unchanged++
      else report.changed++
    }
    report.removed = removed.length
    if (!dryRun) await writeEntries(tx, kind, entries, removed)
  }
  // A dry run only reads, so it needs no transaction.
  if (dryRun) await run(db)
  else {
    await db.transaction(run)
    // Reached only after the transaction has succeeded; if it throws, no report is returned.
    report.applied = true
  }
  return report
}
