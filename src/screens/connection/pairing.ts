// Pairing: a one-time code from a link or a QR code becomes this device's token.
import { pairDevice } from '@/api/serverApi'
import { errorText } from '@/core/errorText'
import { createLogger } from '@/core/logging/logger'
import { useServerStore } from '@/core/connection/serverStore'
import { STORAGE_FULL_TEXT } from '@/core/storageFull'
import { useAppIdStore } from '@/core/settings/appIdStore'
import { failureStatus } from '@/api/apiError'
import { applyServerSettings, checkServerConnection } from './serverConnection'
import { serverFailureText } from './serverFailureText'
import { parsePairingLink } from './pairingLink'

const logger = createLogger('system.server.pairing')

export type PairingOutcome =
  | { ok: true; serverUrl: string; label: string }
  | { ok: false; message: string; canRetry: boolean }
  /** The code was refused, but this device already works with that server under its token. */
  | { ok: false; alreadyConnected: true; serverUrl: string; label: string }

export function alreadyConnectedText(label: string): string {
  return `Это устройство уже подключено к этому серверу${label ? ` как «${label}»` : ''}. Новый код не нужен.`
}

// A link opened again (from the history, a second scan) carries a code this device has spent.
async function connectionInPlace(serverUrl: string): Promise<{ label: string } | null> {
  const server = useServerStore()
  await server.hydrateServer()
  if (!server.isConnected || server.url !== serverUrl) return null
  const check = await checkServerConnection()
  return check.ok ? { label: check.label } : null
}

// A link scanned inside the app waits here for the pairing screen; it never goes into an address.
let scannedLink: string | null = null

export function handOverPairingLink(link: string): void {
  scannedLink = link
}

export function takePairingLink(): string | null {
  const link = scannedLink
  scannedLink = null
  return link
}

/** The server's answer to a link whose connection could not be stored: a retry stores it without spending the code again. */
let unstored: { link: string; serverUrl: string; token: string; label: string; domainCount: number } | null = null

export const PAIRING_NOT_STORED_TEXT = 'Сервер подключил устройство, но сохранить подключение на телефоне не удалось'

/** Exchanges the link's code for a token, stores the server and the token, and refreshes the domains. */
export async function pairWithLink(link: string): Promise<PairingOutcome> {
  const parsed = parsePairingLink(link)
  if (!parsed.ok) return { ok: false, message: parsed.message, canRetry: false }
  let answer = unstored?.link === link ? unstored : null
  if (!answer) {
    try {
      const appId = await useAppIdStore().hydrateAppId()
      const paired = await pairDevice(parsed.serverUrl, parsed.code, appId)
      answer = { link, serverUrl: parsed.serverUrl, token: paired.token, label: paired.label, domainCount: paired.domain_ids.length }
    } catch (failure) {
      const status = failureStatus(failure)
      logger.warn('device pairing failed', { statusCode: status, error: errorText(failure) })
      // Only a lost connection or a busy server is worth the same code again; a refused code is spent.
      const canRetry = status === null || status === 0 || status === 429 || status >= 500
      const inPlace = canRetry ? null : await connectionInPlace(parsed.serverUrl)
      if (inPlace) return { ok: false, alreadyConnected: true, serverUrl: parsed.serverUrl, label: inPlace.label }
      return { ok: false, message: serverFailureText(failure, { isPairing: true }), canRetry }
    }
  }
  // Done only once the connection is stored: the code is spent, and a token lost in a kill is lost for good.
  if (!(await applyServerSettings({ url: answer.serverUrl, token: answer.token }))) {
    unstored = answer
    logger.error('device paired but its connection not stored')
    const isFull = useServerStore().errorMessage === STORAGE_FULL_TEXT
    return { ok: false, message: `${PAIRING_NOT_STORED_TEXT}. ${isFull ? STORAGE_FULL_TEXT : 'Попробуйте ещё раз.'}`, canRetry: true }
  }
  unstored = null
  logger.info('device paired', { domains: answer.domainCount })
  return { ok: true, serverUrl: answer.serverUrl, label: answer.label }
}
