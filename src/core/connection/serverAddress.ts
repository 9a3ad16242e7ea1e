// What the app accepts as a server address. The token travels with every request, so the
// link must be encrypted unless it never leaves this device.

export type ServerAddressCheck = { ok: true; url: string } | { ok: false; message: string }

export const SERVER_ADDRESS_TEXTS = {
  empty: 'Укажите адрес сервера',
  unreadable: 'Не удалось разобрать адрес. Пример: https://kolvat.example.ru',
  scheme: 'Адрес сервера должен начинаться с https://',
  insecure: 'Адрес с http:// допустим только для этого устройства (localhost). Укажите адрес с https://',
  credentials: 'Уберите из адреса имя пользователя и пароль: для входа служит токен',
  extra: 'Уберите из адреса всё, что после «?» или «#»',
} as const

/** localhost, its subdomains and the loopback addresses: traffic to them never leaves the device. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase()
  if (host === 'localhost' || host.endsWith('.localhost')) return true
  if (host === '[::1]') return true
  // The URL parser has already turned every IPv4 spelling into four decimal parts.
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
}

// "localhost:4400" starts like a scheme, but a port follows its colon.
const HOST_AND_PORT = /^[^\s/:@]+:\d+(?:\/|$)/

/** A typed address without a scheme: http for this device itself, https for any other. */
function withDefaultScheme(text: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(text) && !HOST_AND_PORT.test(text)) return text
  try {
    if (isLoopbackHost(new URL(`http://${text}`).hostname)) return `http://${text}`
  } catch {
    // Unreadable either way: the https form below says so.
  }
  return `https://${text}`
}

/**
 * Checks a typed address and gives its normal form: scheme, host, port and path, without a
 * trailing slash. A bare host name (with or without a port) is taken as https, or as http when
 * it names this device.
 */
export function checkServerAddress(input: string): ServerAddressCheck {
  const text = input.trim()
  if (!text) return { ok: false, message: SERVER_ADDRESS_TEXTS.empty }
  const withScheme = withDefaultScheme(text)
  let url: URL
  try {
    url = new URL(withScheme)
  } catch {
    return { ok: false, message: SERVER_ADDRESS_TEXTS.unreadable }
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { ok: false, message: SERVER_ADDRESS_TEXTS.scheme }
  if (!url.hostname) return { ok: false, message: SERVER_ADDRESS_TEXTS.unreadable }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) return { ok: false, message: SERVER_ADDRESS_TEXTS.insecure }
  if (url.username || url.password) return { ok: false, message: SERVER_ADDRESS_TEXTS.credentials }
  if (url.search || url.hash || /[?#]/.test(text)) return { ok: false, message: SERVER_ADDRESS_TEXTS.extra }
  const path = url.pathname.replace(/\/+$/, '')
  return { ok: true, url: `${url.origin}${path}` }
}

/** The address as it should be shown: without the scheme when it is https. */
export function serverAddressLabel(url: string): string {
  return url.replace(/^https:\/\//, '')
}
