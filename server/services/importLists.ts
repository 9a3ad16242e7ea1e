// Importing the enterprise's lists: the whole file is read and checked before anything is
// written, and then the list in the database becomes exactly the file, in one transaction.
import type { WireDomain, WireEquipment, WireMachine, WireOption } from '../../src/api/wire'
import { createHash } from 'node:crypto'
import type { Database, Queryable } from '../storage/database'
import { queryCurrentDomains, queryCurrentTargets, queryDomainIds, recordImport, replaceEntries } from '../storage/referenceImports'
import { lockImports } from '../storage/sharedLocks'
import { parseCsv } from './csv'
import { decodeFile, type FileEncoding } from './fileEncoding'
import { isIanaTimeZone } from './timeZones'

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

/** A row the import would delete, named as the office knows it. */
export interface RemovedEntry {
  id: string
  name: string
  domain_id: string | null
}

export interface ImportReport {
  kind: ImportKind
  dryRun: boolean
  /** The encoding the file was read in (null when it could not be read). */
  encoding: FileEncoding | null
  /** The domains whose lists the file replaces; null for the domains list itself. */
  scope: string[] | null
  total: number
  added: number
  changed: number
  removed: number
  unchanged: number
  removals: RemovedEntry[]
  /** A digest of the removals, which a confirmation must repeat for them to be made. */
  removal_digest: string | null
  /** True when the import would remove rows and was not confirmed, so nothing was written. */
  needs_confirmation: boolean
  problems: RowProblem[]
  /** True when the database now holds the file. */
  applied: boolean
}

/** The CSV columns of each list, in the order the list export writes them. */
export const LIST_COLUMNS: Record<ImportKind, readonly string[]> = {
  domains: ['id', 'name', 'acronym', 'timezone'],
  machines: [
    'id',
    'domain_id',
    'title',
    'plate',
    'model',
    'type',
    'type_description',
    'category',
    'category_description',
    'status',
    'status_description',
    'affiliation',
    'affiliation_description',
    'is_external',
    'is_deleted',
  ],
  equipments: ['id', 'domain_id', 'title', 'plate', 'model', 'category', 'category_description', 'is_external', 'is_deleted'],
}

const REQUIRED_COLUMNS: Record<ImportKind, readonly string[]> = {
  domains: ['id', 'name'],
  machines: ['id', 'domain_id', 'title'],
  equipments: ['id', 'domain_id', 'title'],
}

// A spreadsheet-safe export puts an apostrophe before a cell that would read as a formula.
const NEUTRALISED = /^'(?=[=+\-@\t\r])/

type Entry = WireDomain | WireMachine | WireEquipment
type Fields = Record<string, unknown>

interface ParsedRow {
  row: number
  fields: Fields
}

const TRUE_TEXTS = new Set(['true', '1', 'yes', 'да'])
const FALSE_TEXTS = new Set(['false', '0', 'no', 'нет', ''])

function readFile(kind: ImportKind, name: string, text: string): { rows: ParsedRow[]; problems: RowProblem[]; csv: boolean } {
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
  const names = header.map((cell) => cell.trim().toLowerCase())
  const problems = headerProblems(kind, names)
  if (problems.length > 0) return { rows: [], problems, csv: true }
  const rows: ParsedRow[] = []
  lines.forEach((cells, index) => {
    const line = table.lines[index + 1]
    if (!cells.some((cell) => cell.trim() !== '')) return
    if (cells.length > names.length) {
      problems.push({
        row: line,
        field: '',
        message: `В строке ${cells.length} ячеек, а столбцов в заголовке ${names.length}: лишний разделитель «${table.delimiter}» внутри значения? Заключите такое значение в кавычки.`,
      })
      return
    }
    rows.push({
      row: line,
      fields: Object.fromEntries(names.map((column, position) => [column, (cells[position] ?? '').replace(NEUTRALISED, '')])),
    })
  })
  return { rows, problems, csv: true }
}

function headerProblems(kind: ImportKind, names: string[]): RowProblem[] {
  const known = LIST_COLUMNS[kind]
  const problems: RowProblem[] = []
  const seen = new Set<string>()
  names.forEach((name) => {
    if (!known.includes(name)) {
      problems.push({ row: 1, field: name, message: `Неизвестный столбец "${name}"; ожидаются: ${known.join(', ')}.` })
    } else if (seen.has(name)) problems.push({ row: 1, field: name, message: `Столбец "${name}" повторяется.` })
    seen.add(name)
  })
  for (const name of REQUIRED_COLUMNS[kind]) {
    if (!seen.has(name)) problems.push({ row: 1, field: name, message: `Нет столбца "${name}".` })
  }
  return problems
}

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

  /** A zone's IANA name: "МСК" or "UTC+5" would silently make the domain's times UTC. */
  timeZone(field: string): string | null {
    const zone = this.text(field)
    if (zone === null || isIanaTimeZone(zone)) return zone
    this.problem(field, `Часовой пояс «${zone}» не подходит: нужно название зоны IANA, например Europe/Moscow или Asia/Yekaterinburg.`)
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

function readEntry(kind: ImportKind, reader: RowReader): Entry {
  if (kind === 'domains') {
    return { id: reader.required('id'), name: reader.required('name'), acronym: reader.text('acronym'), timezone: reader.timeZone('timezone') }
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

interface CurrentEntry {
  canonical: string
  name: string
  domain_id: string | null
}

async function currentEntries(db: Queryable, kind: ImportKind): Promise<Map<string, CurrentEntry>> {
  if (kind === 'domains') {
    const rows = await queryCurrentDomains(db)
    return new Map(
      rows.map((row) => [
        row.id,
        { canonical: canonical({ id: row.id, name: row.name, acronym: row.acronym, timezone: row.timezone }), name: row.name, domain_id: null },
      ]),
    )
  }
  const rows = await queryCurrentTargets(db, kind)
  return new Map(
    rows.map((row) => [
      row.id,
      {
        canonical: canonical(row.body),
        name: row.body.plate ? `${row.body.title} · ${row.body.plate}` : String(row.body.title ?? row.id),
        domain_id: row.domain_id,
      },
    ]),
  )
}

const removalDigest = (ids: string[]) => createHash('sha256').update(JSON.stringify([...ids].sort())).digest('hex').slice(0, 32)

export interface ImportOptions {
  kind: ImportKind
  /** The file's name decides its format: .csv or .json. */
  fileName: string
  /** The file as uploaded; its encoding is recognised. */
  bytes?: Uint8Array
  /** Text already decoded (the demo data). */
  text?: string
  dryRun?: boolean
  /** Removals are made only when this repeats the dry run's `removal_digest`. */
  requireConfirmation?: boolean
  confirmRemoval?: string
}

export async function importList(db: Database, options: ImportOptions): Promise<ImportReport> {
  const { kind, dryRun = false } = options
  const report: ImportReport = {
    kind,
    dryRun,
    encoding: null,
    scope: null,
    total: 0,
    added: 0,
    changed: 0,
    removed: 0,
    unchanged: 0,
    removals: [],
    removal_digest: null,
    needs_confirmation: false,
    problems: [],
    applied: false,
  }
  let text = options.text ?? ''
  if (options.bytes) {
    const decoded = decodeFile(options.bytes)
    if ('error' in decoded) {
      report.problems.push({ row: 0, field: '', message: decoded.error })
      return report
    }
    text = decoded.text
    report.encoding = decoded.encoding
  } else report.encoding = 'UTF-8'

  const file = readFile(kind, options.fileName, text)
  const problems = report.problems
  problems.push(...file.problems)
  const entries: Entry[] = []
  const seen = new Map<string, number>()
  for (const row of file.rows) {
    const reader = new RowReader(row, file.csv)
    const entry = readEntry(kind, reader)
    problems.push(...reader.problems)
    if (entry.id) {
      const first = seen.get(entry.id)
      if (first !== undefined) problems.push({ row: row.row, field: 'id', message: `Идентификатор уже встречался в строке ${first}.` })
      else seen.set(entry.id, row.row)
    }
    entries.push(entry)
  }
  report.total = entries.length
  if (kind !== 'domains' && problems.length === 0) {
    const domains = new Set(await queryDomainIds(db))
    file.rows.forEach((row, index) => {
      const domainId = (entries[index] as WireMachine).domain_id
      if (!domains.has(domainId)) problems.push({ row: row.row, field: 'domain_id', message: `Неизвестный домен ${domainId}.` })
    })
  }
  if (problems.length > 0) return report

  // A machines or equipment file replaces the lists of the domains it names, and no other's.
  const scope = kind === 'domains' ? null : new Set(entries.map((entry) => (entry as WireMachine).domain_id))
  report.scope = scope ? [...scope] : null

  const run = async (tx: Queryable) => {
    // Imports on any instance of the server take turns: each compares with what the last one wrote.
    if (!dryRun) await lockImports(tx)
    const current = await currentEntries(tx, kind)
    const incoming = new Set(entries.map((entry) => entry.id))
    const removed = [...current.entries()].filter(([id, entry]) => !incoming.has(id) && (!scope || scope.has(entry.domain_id!)))
    for (const entry of entries) {
      const before = current.get(entry.id)
      if (before === undefined) report.added++
      else if (before.canonical === canonical(entry)) report.unchanged++
      else report.changed++
    }
    report.removed = removed.length
    report.removals = removed.map(([id, entry]) => ({ id, name: entry.name, domain_id: entry.domain_id }))
    report.removal_digest = removed.length > 0 ? removalDigest(removed.map(([id]) => id)) : null
    if (dryRun) return
    if (options.requireConfirmation && removed.length > 0 && options.confirmRemoval !== report.removal_digest) {
      report.needs_confirmation = true
      return
    }
    await replaceEntries(
      tx,
      kind,
      entries,
      removed.map(([id]) => id),
    )
    report.applied = true
  }
  if (dryRun) await run(db)
  else await db.transaction(run)
  return report
}

export function isImportKind(kind: string): kind is ImportKind {
  return (IMPORT_KINDS as readonly string[]).includes(kind)
}

/** An import, remembered as the list's last import when it changed the database. */
export async function importReference(
  db: Database,
  input: ImportOptions,
  source: 'admin' | 'cli' | 'demo',
): Promise<ImportReport> {
  const report = await importList(db, input)
  if (report.applied) {
    await recordImport(db, {
      kind: input.kind,
      fileName: input.fileName,
      source,
      total: report.total,
      added: report.added,
      changed: report.changed,
      removed: report.removed,
    })
  }
  return report
}
