import { v7 as uuidv7 } from 'uuid'

const APP_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i

/** True for a UUID version 7 text, letters in either case. */
export function isValidAppId(text: string): boolean {
  return APP_ID_PATTERN.test(text)
}

export function createAppId(): string {
  return uuidv7()
}
