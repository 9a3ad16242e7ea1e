// The chief mechanic's morning question, per domain: for each machine and item, when it last
// had its daily check (ЕТО), its scheduled maintenance and a repair, its last reading, how
// often its checklists are due, and how many had their ЕТО on the day, in the domain's zone.
import { HttpFailure, MESSAGES, invalidFields } from '../failures'
import type { Queryable } from '../storage/database'
import { queryDomains } from '../storage/references'
import { queryFleetState, queryFleetTargets, type FleetStateRow } from '../storage/fleet'
import { TARGET_TYPE_LABELS, labelOf, periodicityText } from './adminLabels'
import { TARGET_CSV_COLUMNS, targetCells } from './adminExports'
import { domainZones, formatLocalTime, formatSheetTime } from './adminRecords'
import { isStorableDay } from './validation'

export interface FleetFilter {
  domainId?: string
  category?: string
  /** The day to look at (YYYY-MM-DD); each domain's own today when absent. */
  day?: string
}

function one(query: Record<string, unknown>, name: string): string {
  const value = query[name]
  const text = Array.isArray(value) ? value[0] : value
  return typeof text === 'string' ? text.trim() : ''
}

// No database holds these in a text: refused before any query.
// eslint-disable-next-line no-control-regex -- control characters are what is refused
const UNREADABLE = /[\u0000-\u001f\u007f]/

export function parseFleetFilter(query: Record<string, unknown>): FleetFilter {
  const filter: FleetFilter = {}
  for (const name of ['domain', 'category']) {
    const text = one(query, name)
    if (UNREADABLE.test(text) || text.length > 200) throw new HttpFailure(400, MESSAGES.badRequest, { [name]: ['Недопустимое значение.'] })
  }
  const domain = one(query, 'domain')
  if (domain) filter.domainId = domain
  const category = one(query, 'category')
  if (category) filter.category = category
  const day = one(query, 'date')
  if (day && !isStorableDay(day)) throw invalidFields({ date: ['Дата в формате ГГГГ-ММ-ДД.'] })
  if (day) filter.day = day
  return filter
}

/** The calendar day of a moment in a zone, as YYYY-MM-DD. */
export function dayIn(zone: string, now: Date): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(now).map((part) => [part.type, part.value]),
  )
  return `${parts.year}-${parts.month}-${parts.day}`
}

const dayText = (day: string) => `${day.slice(8, 10)}.${day.slice(5, 7)}.${day.slice(0, 4)}`

export interface FleetEvent {
  at: string
  local: string
}

export interface FleetLine {
  type: 'machine' | 'equipment'
  type_label: string
  id: string
  title: string
  plate: string | null
  category: string | null
  category_label: string | null
  daily_check: FleetEvent | null
  daily_check_today: boolean
  /** No ЕТО on the day, though there was one on one of the 14 days before: listed first. */
  lapsed: boolean
  regulation: FleetEvent | null
  repair: FleetEvent | null
  reading: { value: string; at: string; local: string } | null
  periodicity: string
}

export interface FleetDomain {
  id: string
  name: string
  timezone: string
  day: string
  day_text: string
  is_today: boolean
  covered: number
  total: number
  /** «ЕТО сегодня: 12 из 40», or for another day «ЕТО за 05.03.2026: 12 из 40». */
  coverage_text: string
  lines: FleetLine[]
}

export async function fleetSheet(db: Queryable, filter: FleetFilter, now = new Date()): Promise<{ domains: FleetDomain[]; categories: { value: string; label: string }[] }> {
  const valid = new Map((await domainZones(db)).map((zone) => [zone.id, zone.tz]))
  const domains = (await queryDomains(db)).filter((domain) => !filter.domainId || domain.id === filter.domainId)
  const zones = domains.map((domain) => {
    const tz = valid.get(domain.id) ?? 'UTC'
    return { id: domain.id, tz, day: filter.day ?? dayIn(tz, now) }
  })
  const targets = await queryFleetTargets(db, domains.map((domain) => domain.id))
  const state = new Map<string, FleetStateRow>()
  for (const row of await queryFleetState(db, { domains: zones })) state.set(`${row.target_type}:${row.target_id}`, row)

  const categories = new Map<string, string>()
  for (const target of targets) if (target.category) categories.set(target.category, target.category_label || target.category)

  const sheets = domains.map((domain, index) => {
    const { tz, day } = zones[index]
    const event = (at: Date | null): FleetEvent | null => (at ? { at: at.toISOString(), local: formatLocalTime(at, tz) } : null)
    const lines = targets
      .filter((target) => target.domain_id === domain.id && (!filter.category || target.category === filter.category))
      .map((target): FleetLine => {
        const row = state.get(`${target.type}:${target.id}`)
        return {
          type: target.type,
          type_label: labelOf(TARGET_TYPE_LABELS, target.type),
          id: target.id,
          title: target.title,
          plate: target.plate,
          category: target.category,
          category_label: target.category_label,
          daily_check: event(row?.daily_at ?? null),
          daily_check_today: row?.daily_today ?? false,
          lapsed: !(row?.daily_today ?? false) && (row?.daily_recent ?? false),
          regulation: event(row?.regulation_at ?? null),
          repair: event(row?.repair_at ?? null),
          reading: row?.reading && row.reading_at ? { value: row.reading, at: row.reading_at.toISOString(), local: formatLocalTime(row.reading_at, tz) } : null,
          periodicity: periodicityText(target.type, target.category),
        }
      })
    // The ones that missed today's ЕТO after keeping it lately come first; the list's order otherwise.
    const ordered = [...lines.filter((line) => line.lapsed), ...lines.filter((line) => !line.lapsed)]
    const covered = lines.filter((line) => line.daily_check_today).length
    const isToday = day === dayIn(tz, now)
    return {
      id: domain.id,
      name: domain.name,
      timezone: tz,
      day,
      day_text: dayText(day),
      is_today: isToday,
      covered,
      total: lines.length,
      coverage_text: `${isToday ? 'ЕТО сегодня' : `ЕТО за ${dayText(day)}`}: ${covered} из ${lines.length}`,
      lines: ordered,
    }
  })
  return { domains: sheets, categories: [...categories].map(([value, label]) => ({ value, label })).sort((a, b) => a.label.localeCompare(b.label, 'ru')) }
}

export const FLEET_CSV_COLUMNS = [
  'domain_id',
  'domain_name',
  'timezone',
  'day',
  ...TARGET_CSV_COLUMNS,
  'daily_check_today',
  'no_daily_check_after_recent',
  'daily_check_at',
  'daily_check_at_local',
  'regulation_at',
  'regulation_at_local',
  'repair_at',
  'repair_at_local',
  'odometer_value',
  'odometer_at',
  'odometer_at_local',
  'periodicity',
] as const

/** The sheet as CSV rows, each a line of the page, in the records export's spreadsheet forms. */
export function fleetCsvRows(domains: FleetDomain[]): unknown[][] {
  const yes = (value: boolean) => (value ? 'да' : 'нет')
  return domains.flatMap((domain) =>
    domain.lines.map((line) => {
      const sheet = (at: string | undefined) => (at ? formatSheetTime(at, domain.timezone) : '')
      const cells: Record<(typeof FLEET_CSV_COLUMNS)[number], unknown> = {
        domain_id: domain.id,
        domain_name: domain.name,
        timezone: domain.timezone,
        day: domain.day_text,
        ...targetCells(line),
        daily_check_today: yes(line.daily_check_today),
        no_daily_check_after_recent: yes(line.lapsed),
        daily_check_at: line.daily_check?.at,
        daily_check_at_local: sheet(line.daily_check?.at),
        regulation_at: line.regulation?.at,
        regulation_at_local: sheet(line.regulation?.at),
        repair_at: line.repair?.at,
        repair_at_local: sheet(line.repair?.at),
        odometer_value: line.reading?.value,
        odometer_at: line.reading?.at,
        odometer_at_local: sheet(line.reading?.at),
        periodicity: line.periodicity,
      }
      return FLEET_CSV_COLUMNS.map((column) => cells[column])
    }),
  )
}
