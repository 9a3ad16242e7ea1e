// Reference targets (machines and additional equipment) with their categories and the
// Russian texts shown for them. The record model owns `TargetType`; it is re-exported here
// so that reference code has one place to import from.
import type { TargetType } from '@/core/records/model'

export type { TargetType }

export interface TargetTypeOption {
  value: TargetType
  label: string
  description: string
}

/** In the order they are offered for choice: machines first. */
export const targetTypeOptions: readonly TargetTypeOption[] = [
  { value: 'machine', label: 'Техника', description: 'Трактор, комбайн, автомобиль' },
  { value: 'equipment', label: 'Дополнительное оборудование', description: 'Прицепное и навесное оборудование' },
]

export const targetTypeLabels: Record<TargetType, string> = {
  machine: 'Техника',
  equipment: 'Дополнительное оборудование',
}

export const targetTypeDescriptions: Record<TargetType, string> = {
  machine: 'Трактор, комбайн, автомобиль',
  equipment: 'Прицепное и навесное оборудование',
}

/** Reads a route parameter as a target type: only the exact text `equipment` is equipment. */
export function normalizeTargetType(value: unknown): TargetType {
  return value === 'equipment' ? 'equipment' : 'machine'
}

export const MachineCategory = {
  Harvester: 'HARVESTER',
  Tractor: 'TRACTOR',
  Loader: 'LOADER',
  Mtz: 'MTZ',
  Truck: 'TRUCK',
  ServiceCar: 'SERVICE_CAR',
  Uaz: 'UAZ',
  Gaz: 'GAZ',
  SelfPropelledSprayer: 'SELF_PROPELLED_SPRAYER',
  Other: 'OTHER',
} as const
export type MachineCategory = (typeof MachineCategory)[keyof typeof MachineCategory]

export const machineCategoryLabels: Record<MachineCategory, string> = {
  HARVESTER: 'Комбайн',
  TRACTOR: 'Трактор',
  LOADER: 'Погрузчик',
  MTZ: 'МТЗ',
  TRUCK: 'Грузовой автомобиль',
  SERVICE_CAR: 'Служебный автомобиль',
  UAZ: 'УАЗ',
  GAZ: 'ГАЗ',
  SELF_PROPELLED_SPRAYER: 'Самоходный опрыскиватель',
  OTHER: 'Прочая техника',
}

export const EquipmentCategory = {
  DiscHarrow: 'DISC_HARROW',
  Plough: 'PLOUGH',
  Subsoiler: 'SUBSOILER',
  CombinedTillageUnit: 'COMBINED_TILLAGE_UNIT',
  Seeder: 'SEEDER',
  Roller: 'ROLLER',
  GrainCart: 'GRAIN_CART',
  Header: 'HEADER',
  Sprayer: 'SPRAYER',
  Other: 'OTHER',
} as const
export type EquipmentCategory = (typeof EquipmentCategory)[keyof typeof EquipmentCategory]

export const equipmentCategoryLabels: Record<EquipmentCategory, string> = {
  DISC_HARROW: 'Бороны и дисковые орудия',
  PLOUGH: 'Плуг',
  SUBSOILER: 'Глубокорыхлитель / чизельный плуг',
  COMBINED_TILLAGE_UNIT: 'Комбинированный почвообрабатывающий агрегат',
  SEEDER: 'Сеялка',
  ROLLER: 'Каток',
  GRAIN_CART: 'Бункер-перегрузчик',
  HEADER: 'Жатка',
  SPRAYER: 'Опрыскиватель',
  OTHER: 'Прочее дополнительное оборудование',
}

export type TargetCategory = MachineCategory | EquipmentCategory

/** One machine or item of equipment, as held in memory and in the local database. */
export interface Target {
  id: string
  type: TargetType
  domainId: string
  title: string
  plate: string | null
  model: string | null
  kind: string | null
  category: TargetCategory | null
  isExternal: boolean
  searchIndex: string
  plateIndex: string
}

/** Describes the stored lists: what the last successful refresh fetched, and when. */
export interface ReferenceMeta {
  dataset: 'targets'
  count: number
  lastSyncedAt: string
}

/** Which targets a count or search covers. */
export type TargetFilter = TargetType | 'all'

// Own keys only: a value such as "constructor" must not pass as a category.
function isKeyOf<T extends object>(table: T, value: unknown): value is keyof T {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(table, value)
}

export function normalizeMachineCategory(value: unknown): MachineCategory | null {
  return isKeyOf(machineCategoryLabels, value) ? value : null
}

export function normalizeEquipmentCategory(value: unknown): EquipmentCategory | null {
  return isKeyOf(equipmentCategoryLabels, value) ? value : null
}

export function normalizeTargetCategory(value: unknown, type: unknown): TargetCategory | null {
  return type === 'equipment' ? normalizeEquipmentCategory(value) : normalizeMachineCategory(value)
}

/** The label of a category for a target type; `OTHER` reads differently for the two types. */
export function categoryLabel(type: unknown, category: string | null | undefined): string | null {
  if (!category) return null
  if (type === 'equipment') return isKeyOf(equipmentCategoryLabels, category) ? equipmentCategoryLabels[category] : null
  return isKeyOf(machineCategoryLabels, category) ? machineCategoryLabels[category] : null
}

const CAPTION_SEPARATOR = ' · '

const defaultCaptions: Record<TargetType, string> = {
  machine: 'Техника',
  equipment: 'Доп. оборудование',
}

/** The caption line of a target in lists: category label and the server's wording, without repeats. */
export function targetCaption(target: Pick<Target, 'type' | 'category' | 'kind'>): string {
  const kept: string[] = []
  for (const candidate of [categoryLabel(target.type, target.category), target.kind]) {
    if (typeof candidate !== 'string' || !candidate.trim()) continue
    const folded = candidate.toLocaleLowerCase('ru-RU')
    if (kept.some((text) => text.toLocaleLowerCase('ru-RU') === folded)) continue
    kept.push(candidate)
  }
  if (kept.length) return kept.join(CAPTION_SEPARATOR)
  return defaultCaptions[normalizeTargetType(target.type)]
}
