import { PAIR_CODE_PARAM, PAIR_PAGE_PATH } from '@/api/wire'
import { checkServerAddress } from '@/core/connection/serverAddress'

export type PairingLinkCheck = { ok: true; serverUrl: string; code: string } | { ok: false; message: string }

export const PAIRING_LINK_TEXTS = {
  notLink: 'Это не ссылка подключения к серверу. Попросите у администратора новую.',
  noCode: 'В ссылке подключения нет кода. Откройте ссылку целиком или попросите новую.',
} as const

/**
 * Reads a pairing link, `<server>/pair#code=…`: the server is everything in front of the pairing
 * page (a server under a path keeps it), the code travels in the fragment.
 */
export function parsePairingLink(text: string): PairingLinkCheck {
  let url: URL
  try {
    url = new URL(text.trim())
  } catch {
    return { ok: false, message: PAIRING_LINK_TEXTS.notLink }
  }
  const path = url.pathname.replace(/\/+$/, '')
  if (!path.endsWith(PAIR_PAGE_PATH)) return { ok: false, message: PAIRING_LINK_TEXTS.notLink }
  const server = checkServerAddress(`${url.origin}${path.slice(0, -PAIR_PAGE_PATH.length)}`)
  if (!server.ok) return { ok: false, message: server.message }
  const code = new URLSearchParams(url.hash.replace(/^#/, '')).get(PAIR_CODE_PARAM)?.trim() ?? ''
  if (!code) return { ok: false, message: PAIRING_LINK_TEXTS.noCode }
  return { ok: true, serverUrl: server.url, code }
}
