// What PostgreSQL would refuse, checked before it is asked: a value it refuses is the sender's
// mistake (422 or 400), never a server failure, and a phone must not send it again for ever.

// Date and time with seconds and a zone: what toISOString() writes, offsets accepted too.
const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?(Z|([+-])(\d{2}):(\d{2}))$/
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/
/** The widest offsets in use on Earth. */
const MAX_OFFSET_MINUTES = { '+': 14 * 60, '-': 12 * 60 }

function isCalendarDay(year: number, month: number, day: number): boolean {
  if (year < 1 || month < 1 || month > 12 || day < 1) return false
  return day <= new Date(Date.UTC(2000, month, 0)).getUTCDate() - (month === 2 && !isLeapYear(year) ? 1 : 0)
}

const isLeapYear = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0

/** An ISO 8601 time of a real calendar day, hours 0–23, a zone from −12:00 to +14:00, year 1 or later. */
export function isStorableTime(text: string): boolean {
  const match = ISO_TIME.exec(text)
  if (!match) return false
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number)
  if (!isCalendarDay(year, month, day) || hour > 23 || minute > 59 || second > 59) return false
  if (match[8] === 'Z') return true
  const sign = match[9] as '+' | '-'
  const offsetHours = Number(match[10])
  const offsetMinutes = Number(match[11])
  return offsetMinutes < 60 && offsetHours * 60 + offsetMinutes <= MAX_OFFSET_MINUTES[sign]
}

/** `YYYY-MM-DD` of a real calendar day, year 1 or later. */
export function isStorableDay(text: string): boolean {
  const match = DAY.exec(text)
  return match !== null && isCalendarDay(Number(match[1]), Number(match[2]), Number(match[3]))
}

// C0 and C1 controls and the bidirectional marks, overrides, embeddings and isolates: a name
// shown to the office must read as what it is (no "фото\u202Egpj.exe").
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g

/** A name as kept and shown: without control and direction characters, trimmed, at most `maxChars`. */
export function cleanName(text: string, maxChars = 200): string {
  return [...text.replace(UNSAFE_CHARACTERS, '').trim()].slice(0, maxChars).join('')
}

/** PostgreSQL's text holds no NUL character. */
export const hasNul = (text: string) => text.includes('\u0000')
