// Display forms in Russian conventions, in the device's local time.

export type TimeInput = Date | string | number | null | undefined

const GENITIVE_MONTHS = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
] as const

function readTime(time: TimeInput): Date | null {
  if (time === null || time === undefined || time === '') return null
  const date = time instanceof Date ? time : new Date(time)
  return Number.isNaN(date.getTime()) ? null : date
}

const twoDigits = (value: number): string => String(value).padStart(2, '0')

const clock = (date: Date): string => `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`

/** "05.03, 14:07"; an empty or unreadable time gives '' so the caller can show its own fallback. */
export function formatShortDateTime(time: TimeInput): string {
  const date = readTime(time)
  if (!date) return ''
  return `${twoDigits(date.getDate())}.${twoDigits(date.getMonth() + 1)}, ${clock(date)}`
}

/** "5 марта 2025, 14:07"; an empty or unreadable time gives ''. */
export function formatLongDateTime(time: TimeInput): string {
  const date = readTime(time)
  if (!date) return ''
  return `${date.getDate()} ${GENITIVE_MONTHS[date.getMonth()]} ${date.getFullYear()}, ${clock(date)}`
}

const MAX_FRACTION_DIGITS = 100
const decimalFormats = new Map<string, Intl.NumberFormat>()

function decimalFormat(min: number, max: number): Intl.NumberFormat {
  const key = `${min}:${max}`
  let format = decimalFormats.get(key)
  if (!format) {
    // en-US only for its point separator; grouping is off.
    format = new Intl.NumberFormat('en-US', {
      useGrouping: false,
      minimumFractionDigits: min,
      maximumFractionDigits: max,
    })
    decimalFormats.set(key, format)
  }
  return format
}

function fractionDigits(value: number, fallback: number): number {
  if (!Number.isFinite(value)) return fallback
  return Math.min(Math.max(Math.trunc(value), 0), MAX_FRACTION_DIGITS)
}

/** A point as decimal separator, no grouping, between `min` and `max` fraction digits. */
export function formatDecimal(value: number, min = 0, max = 3): string {
  if (!Number.isFinite(value)) return String(value)
  const low = fractionDigits(min, 0)
  // A maximum below the minimum would make Intl throw.
  const high = Math.max(fractionDigits(max, 3), low)
  const text = decimalFormat(low, high).format(value)
  // A tiny negative value rounds to "-0"; show it as 0.
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text
}

const BYTE_UNITS = ['Б', 'КБ', 'МБ', 'ГБ'] as const
const BYTE_STEP = 1024

/** "500 Б", "1.5 КБ"; anything that is not a positive finite number gives "0 Б". */
export function formatByteSize(bytes: number): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return `0 ${BYTE_UNITS[0]}`
  let value = bytes
  let unit = 0
  while (value >= BYTE_STEP && unit < BYTE_UNITS.length - 1) {
    value /= BYTE_STEP
    unit += 1
  }
  return `${formatDecimal(value, 0, 1)} ${BYTE_UNITS[unit]}`
}
