// The device token as the user gives it, and as the app may show it back.

export type TokenCheck = { ok: true; token: string } | { ok: false; message: string }

export const TOKEN_TEXTS = {
  empty: 'Вставьте токен устройства',
  invalid: 'Токен содержит недопустимые символы: пробелы внутри, кириллицу или переносы строк. Скопируйте его заново',
} as const

// A token goes into an HTTP header: visible ASCII only.
const TOKEN_PATTERN = /^[\x21-\x7e]+$/

/** Takes a pasted token, surrounding white space and a leading "Bearer " removed. */
export function checkDeviceToken(input: string): TokenCheck {
  const token = input.trim().replace(/^bearer\s+/i, '')
  if (!token) return { ok: false, message: TOKEN_TEXTS.empty }
  if (!TOKEN_PATTERN.test(token)) return { ok: false, message: TOKEN_TEXTS.invalid }
  return { ok: true, token }
}

/** Never the token itself: dots, and its last four characters when it is long enough to spare them. */
export function maskToken(token: string): string {
  if (token.length < 16) return '••••••••'
  return `••••••••${token.slice(-4)}`
}
