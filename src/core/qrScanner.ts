// Reads one QR code with the phone's camera. Only the native shell has a scanner; in a
// browser the caller is told so.
import { isNativePlatform } from '@/core/platform'

export const QR_SCANNER_TEXTS = {
  browser: 'Сканирование QR-кода доступно только в приложении на телефоне. Откройте ссылку подключения в браузере.',
  installing: 'Сканер QR-кодов загружается из Google Play. Повторите через минуту.',
  failed: 'Не удалось отсканировать QR-код. Попробуйте ещё раз.',
} as const

export class QrScanError extends Error {}

export function isQrScanAvailable(): boolean {
  return isNativePlatform()
}

/** The text of the scanned code, or null when the user closed the scanner. */
export async function scanQrCode(): Promise<string | null> {
  if (!isNativePlatform()) throw new QrScanError(QR_SCANNER_TEXTS.browser)
  const { BarcodeScanner, BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning')
  // The Google code scanner needs no camera permission of the app, but its module may be missing.
  const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable()
  if (!available) {
    await BarcodeScanner.installGoogleBarcodeScannerModule()
    throw new QrScanError(QR_SCANNER_TEXTS.installing)
  }
  try {
    const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] })
    return barcodes[0]?.rawValue ?? null
  } catch (error) {
    // Closing the scanner is reported as a failure with this text.
    if (error instanceof Error && /cancel/i.test(error.message)) return null
    throw new QrScanError(QR_SCANNER_TEXTS.failed, { cause: error })
  }
}
