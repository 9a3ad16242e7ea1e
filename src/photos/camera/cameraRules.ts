import { formatDecimal } from '@/core/format'
import { FLASH_ORDER, type FlashMode } from './cameraPreview'

/** The supported modes in cycling order. */
export function availableFlashModes(supported: readonly string[]): FlashMode[] {
  return FLASH_ORDER.filter((mode) => supported.includes(mode))
}

/** The mode after `current`, cyclically; from a mode that is not available, the first. */
export function nextFlashMode(current: FlashMode, available: readonly FlashMode[]): FlashMode | null {
  if (!available.length) return null
  const index = available.indexOf(current)
  return index === -1 ? available[0] : available[(index + 1) % available.length]
}

export function flashLabel(mode: FlashMode): string {
  if (mode === 'on') return 'Вкл'
  if (mode === 'auto') return 'Авто'
  return 'Выкл'
}

export function zoomLabel(level: number): string {
  return `${formatDecimal(level, 0, 1)}×`
}

export interface StageRect {
  x: number
  y: number
  width: number
  height: number
}

/** The element's on-screen box in whole pixels; none while it is narrower or lower than 1 px. */
export function stageRect(box: { left: number; top: number; width: number; height: number }): StageRect | null {
  if (box.width < 1 || box.height < 1) return null
  return { x: Math.round(box.left), y: Math.round(box.top), width: Math.round(box.width), height: Math.round(box.height) }
}

export function sameRect(a: StageRect | null, b: StageRect | null): boolean {
  if (!a || !b) return a === b
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height
}
