/*
 * Checks uploadProgressText case by case: a record not in flight gives null even with a percentage
 * and a wait set, and 0 % stays distinct from no percentage yet.
 */
import { describe, expect, it } from 'vitest'
import { uploadProgressText } from './recordDisplay'

describe('uploadProgressText', () => {
  it.each([
    [false, null, false, null],
    [false, 40, true, null],
    [true, null, true, 'Ждёт очереди на выгрузку'],
    [true, null, false, 'Выгружается…'],
    [true, 0, false, 'Выгружается… 0 %'],
    [true, 40, false, 'Выгружается… 40 %'],
  ])('in flight %j, %j %% sent, waiting %j: %j', (isSyncing, percent, isWaiting, expected) => {
    expect(uploadProgressText(isSyncing, percent, isWaiting)).toBe(expected)
  })
})
