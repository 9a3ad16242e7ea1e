// Pure rules of the date-and-time sheet: day keys, the six-week grid and the candidate moment.
// Everything is in local time, as the mechanic reads the clock.

export const CALENDAR_CELLS = 42

export interface CalendarCell {
  key: string
  day: number
  isCurrentMonth: boolean
  isToday: boolean
  isChosen: boolean
  isDisabled: boolean
}

export type Candidate = { state: 'invalid' } | { state: 'refused' } | { state: 'valid'; iso: string }

const twoDigits = (value: number): string => String(value).padStart(2, '0')

const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/
const TIME_TEXT = /^(\d{2}):(\d{2})/

/** "2025-03-05" for the local date of a moment. */
export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`
}

/** "14:07" for the local time of a moment. */
export function timeText(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`
}

export function monthStart(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1)
}

export function addMonths(month: Date, step: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + step, 1)
}

/** A readable moment of an ISO text, or null. */
export function readMoment(value: string | null | undefined): Date | null {
  if (typeof value !== 'string' || value === '') return null
  const date = new Date(value)
  return Number.isNaN(date.getTime()) ? null : date
}

/** "Март 2025": the ru-RU month and year, first letter upper case. */
export function monthTitle(month: Date): string {
  const text = month.toLocaleDateString('ru-RU', { month: 'long', year: 'numeric' })
  return text.charAt(0).toLocaleUpperCase('ru-RU') + text.slice(1)
}

/** Six weeks from the Monday on or before the first of the month. */
export function calendarCells(month: Date, chosenKey: string, now: Date): CalendarCell[] {
  const first = monthStart(month)
  const sinceMonday = (first.getDay() + 6) % 7
  const todayKey = dayKey(now)
  const cells: CalendarCell[] = []
  for (let index = 0; index < CALENDAR_CELLS; index += 1) {
    // Built from parts, so days stay whole across a daylight-saving change.
    const date = new Date(first.getFullYear(), first.getMonth(), 1 - sinceMonday + index)
    const key = dayKey(date)
    cells.push({
      key,
      day: date.getDate(),
      isCurrentMonth: date.getMonth() === first.getMonth(),
      isToday: key === todayKey,
      isChosen: key === chosenKey,
      // Keys of one form compare as dates.
      isDisabled: key > todayKey,
    })
  }
  return cells
}

/** The month of a day key, or null for a malformed key. */
export function monthOfKey(key: string): Date | null {
  const match = DAY_KEY.exec(key)
  if (!match) return null
  return new Date(Number(match[1]), Number(match[2]) - 1, 1)
}

/** Whether the month after the shown one may be shown: never a month after the current one. */
export function canShowNextMonth(month: Date, now: Date): boolean {
  return monthStart(month).getTime() < monthStart(now).getTime()
}

/**
 * What the time field shows for what was typed: up to four digits, a colon after the hours.
 * The field is the app's own, so the time reads 24-hour whatever the browser's language.
 */
export function typedTimeText(typed: string): string {
  const digits = typed.replace(/\D/g, '').slice(0, 4)
  return digits.length > 2 ? `${digits.slice(0, 2)}:${digits.slice(2)}` : digits
}

/** The chosen day at the typed time, seconds zero; refused when later than the reference now. */
export function candidateMoment(key: string, time: string, now: Date): Candidate {
  const day = DAY_KEY.exec(key)
  const clock = TIME_TEXT.exec(time)
  if (!day || !clock) return { state: 'invalid' }
  const [year, month, date, hours, minutes] = [day[1], day[2], day[3], clock[1], clock[2]].map(Number)
  if (month < 1 || month > 12 || date < 1 || date > 31 || hours > 23 || minutes > 59) return { state: 'invalid' }
  const moment = new Date(year, month - 1, date, hours, minutes, 0, 0)
  // A day such as 31 February rolls into the next month: not a day of the calendar.
  if (moment.getDate() !== date) return { state: 'invalid' }
  if (moment.getTime() > now.getTime()) return { state: 'refused' }
  return { state: 'valid', iso: moment.toISOString() }
}
