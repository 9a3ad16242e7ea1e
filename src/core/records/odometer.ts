import { ODOMETER_MAX } from './model'

export interface OdometerInput {
  value: number | null
  /** The decimal separator typed and the digits after it, which the reading does not take; else empty. */
  fraction: string
}

/**
 * Reads what was typed into the reading field. The digits count ("12 345 км" reads as 12345) up
 * to a decimal separator, which ends the whole part: "4512,5" is 4512, not 45125. Capped.
 */
export function readOdometerInput(text: string | null | undefined): OdometerInput {
  const typed = String(text ?? '')
  const separator = typed.search(/[.,]/)
  const whole = separator === -1 ? typed : typed.slice(0, separator)
  const digits = whole.replace(/[^0-9]/g, '')
  const fraction = separator === -1 ? '' : typed[separator] + typed.slice(separator + 1).replace(/[^0-9]/g, '')
  return { value: digits === '' ? null : Math.min(Number(digits), ODOMETER_MAX), fraction }
}

export function parseOdometerInput(text: string | null | undefined): number | null {
  return readOdometerInput(text).value
}

function wholeDigits(value: number | null | undefined): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return ''
  return String(Math.trunc(value))
}

/** The text an input shows for a stored reading. */
export function odometerInputText(value: number | null | undefined): string {
  return wholeDigits(value)
}

/** The reading for display, grouped by threes with no-break spaces (1 234 567). */
export function formatOdometer(value: number | null | undefined): string {
  return wholeDigits(value).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00A0')
}
