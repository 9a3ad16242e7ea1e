// Time zones as the reference data must name them: IANA names ("Europe/Moscow"), which every
// engine and Intl know; an abbreviation or an offset would read as UTC without a word.
const IANA_NAME = /^(?:[A-Za-z][A-Za-z0-9_+-]*)(?:\/[A-Za-z0-9_+-]+){0,2}$/
const OFFSET_LIKE = /^(?:UTC|GMT)[+-]/i

export function isIanaTimeZone(zone: string): boolean {
  if (!IANA_NAME.test(zone) || OFFSET_LIKE.test(zone)) return false
  try {
    new Intl.DateTimeFormat('ru-RU', { timeZone: zone })
    return true
  } catch {
    return false
  }
}
