import { describe, expect, it } from 'vitest'
import type { ServiceStatus } from '@/core/records/model'
import { statusChip, uploadProgressText, type UploadState } from './recordDisplay'

describe('uploadProgressText', () => {
  it.each<[UploadState, string | null]>([
    [{ isSyncing: false }, null],
    [{ isSyncing: false, percent: 40, isWaitingTurn: true }, null],
    [{ isSyncing: true, isWaitingTurn: true }, 'Ждёт очереди на выгрузку'],
    [{ isSyncing: true }, 'Выгружается…'],
    [{ isSyncing: true, percent: 0 }, 'Выгружается… 0 %'],
    [{ isSyncing: true, percent: 40 }, 'Выгружается… 40 %'],
    [{ isSyncing: false, wait: 'network' }, 'Ждёт сети'],
    [{ isSyncing: false, wait: 'server' }, 'Ждёт подключения к серверу'],
  ])('%j: %j', (state, expected) => {
    expect(uploadProgressText(state)).toBe(expected)
  })
})

describe('statusChip', () => {
  it.each<[ServiceStatus, UploadState, string, string]>([
    ['pending', { isSyncing: false }, 'В очереди', 'primary'],
    ['pending', { isSyncing: true, percent: 43 }, 'Отправляется', 'primary'],
    ['error', { isSyncing: true }, 'Отправляется', 'primary'],
    ['pending', { isSyncing: true, isWaitingTurn: true }, 'В очереди', 'primary'],
    ['pending', { isSyncing: false, wait: 'network' }, 'Ждёт сети', 'muted'],
    ['error', { isSyncing: false, wait: 'server' }, 'Ждёт подключения к серверу', 'muted'],
    ['error', { isSyncing: false }, 'Ошибка', 'destructive'],
  ])('a %s record, %j: %s', (status, state, label, tone) => {
    expect(statusChip({ status }, state)).toEqual({ label, tone })
  })
})
