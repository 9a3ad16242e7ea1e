/*
 * Puts the state of the diagnostics log into one line, where a running action hides the figures.
 */
import { formatByteSize, formatShortDateTime } from '@/core/format'

export interface DiagnosticsSummaryInput {
  count: number
  sizeBytes?: number
  isClearing?: boolean
  isExporting?: boolean
  lastEntryAt?: string | null
}

/** The line under the log's title: what runs, or what the log holds. */
export function diagnosticsSummaryText({ count, sizeBytes = 0, isClearing = false, isExporting = false, lastEntryAt = null }: DiagnosticsSummaryInput): string {
  // Both flags are tested before the count, so clearing an empty log still shows as running.
  if (isExporting) return 'Готовим файл…'
  if (isClearing) return 'Очищаем журнал…'
  if (count <= 0) return 'Журнал пуст'
  const time = formatShortDateTime(lastEntryAt)
  // An unreadable time drops out together with its separator.
  return [`Записей: ${count}`, time ? `последняя ${time}` : null, formatByteSize(sizeBytes)].filter(Boolean).join(' · ')
}
