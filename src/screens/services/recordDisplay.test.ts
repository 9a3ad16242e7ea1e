/*
 * Checks the texts and chips derived from a record's status and its upload state. Both functions
 * are pure, so each case is a table row of input and expected output, and the order of the rules
 * shows where several flags are set at once.
 */
import { describe, expect, it } from 'vitest'
import type { ServiceStatus } from '@/core/records/model'
import { DOMAIN_WAIT_TEXT, statusChip, uploadProgressText, type UploadState } from './recordDisplay'

/**
 * Lets the cases give megabytes, as the shown text does, while the code receives bytes.
 */
const MB = 1024 * 1024
const progress = (sent: number, total: number, photo: number, photos: number) => ({ sentBytes: sent * MB, totalBytes: total * MB, photo, photos })

describe('uploadProgressText', () => {
  // The whole picks the unit for both figures: 900 KB is under one megabyte, so both read in КБ.
  // Figures under 10 may keep one decimal, so 1.25 reads 1.3, while 12 and 40 are whole. A single
  // photo gets no count, and a total of 0 leaves the plain text.
  it.each<[UploadState, string | null]>([
    [{ isSyncing: false }, null],
    [{ isSyncing: false, progress: progress(12, 40, 3, 10), isWaitingTurn: true }, null],
    [{ isSyncing: true, isWaitingTurn: true }, 'Ждёт очереди на выгрузку'],
    [{ isSyncing: true }, 'Выгружается…'],
    [{ isSyncing: true, progress: progress(12, 40, 3, 10) }, 'Выгружается… 12 из 40 МБ, фото 3 из 10'],
    [{ isSyncing: true, progress: progress(0, 40, 1, 10) }, 'Выгружается… 0 из 40 МБ, фото 1 из 10'],
    [{ isSyncing: true, progress: progress(1.25, 4.5, 1, 1) }, 'Выгружается… 1.3 из 4.5 МБ'],
    [{ isSyncing: true, progress: { sentBytes: 300 * 1024, totalBytes: 900 * 1024, photo: 2, photos: 3 } }, 'Выгружается… 300 из 900 КБ, фото 2 из 3'],
    [{ isSyncing: true, progress: progress(0, 0, 0, 0) }, 'Выгружается…'],
    [{ isSyncing: false, wait: 'network' }, 'Ждёт сети'],
    [{ isSyncing: false, wait: 'server' }, 'Ждёт подключения к серверу'],
    [{ isSyncing: false, wait: 'domain' }, DOMAIN_WAIT_TEXT],
  ])('%j: %j', (state, expected) => {
    expect(uploadProgressText(state)).toBe(expected)
  })
})

describe('statusChip', () => {
  // Being in flight outranks both the stored status and a wait; the stored status shows only when
  // neither applies.
  it.each<[ServiceStatus, UploadState, string, string]>([
    ['pending', { isSyncing: false }, 'В очереди', 'primary'],
    ['pending', { isSyncing: true, progress: progress(12, 40, 3, 10) }, 'Отправляется', 'primary'],
    ['error', { isSyncing: true }, 'Отправляется', 'primary'],
    ['pending', { isSyncing: true, isWaitingTurn: true }, 'В очереди', 'primary'],
    // Taken again, a refused record is in flight: its old failure is not shown beside that.
    ['error', { isSyncing: true, isWaitingTurn: true }, 'В очереди', 'primary'],
    ['pending', { isSyncing: false, wait: 'network' }, 'Ждёт сети', 'muted'],
    ['error', { isSyncing: false, wait: 'server' }, 'Ждёт подключения к серверу', 'muted'],
    ['error', { isSyncing: false }, 'Ошибка', 'destructive'],
  ])('a %s record, %j: %s', (status, state, label, tone) => {
    expect(statusChip({ status }, state)).toEqual({ label, tone })
  })
})
