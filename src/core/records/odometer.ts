import { ODOMETER_MAX } from './model'

/** Keeps the digits of what was typed ("12 345 км" reads as 12345); the reading is capped. */
export function parseOdometerInput(text: string | null | undefined): number | null {
  const digits = String(text ?? '').replace(/[^0-9]/g, '')
  if (digits === '') return null
  return Math.min(Number(digits), ODOMETER_MAX)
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
