// The app's Russian wording of the values a record carries, so that the admin view and the
// exports name them as the mechanic saw them. The server may import nothing of the app but
// the wire module, hence this copy.
export const SERVICE_TYPE_LABELS: Record<string, string> = {
  maintenance: 'ЕТО',
  regulation: 'Регламентное ТО',
  repair: 'Ремонт',
}

export const TARGET_TYPE_LABELS: Record<string, string> = {
  machine: 'Техника',
  equipment: 'Дополнительное оборудование',
}

export const SHIFT_LABELS: Record<string, string> = {
  day: 'Дневная',
  night: 'Ночная',
}

export const CHECK_TYPE_LABELS: Record<string, string> = {
  COUNTER: 'Одометр',
  OIL_LEVEL: 'Уровень масла',
  COOLANT_LEVEL: 'Уровень охлаждающей жидкости',
  BRAKE_FLUID: 'Уровень тормозной жидкости',
  AIR_FILTER: 'Воздушный фильтр',
  RADIATOR: 'Радиатор',
  HYDRAULIC_OIL: 'Уровень масла гидравлики',
  SIEVE_BOX: 'Решетный стан',
  CLEAN_MANIFOLD: 'Чистый коллектор',
  ENGINE_LEAKS: 'Двигатель с двух сторон',
  ENGINE_BAY: 'Подкапотное пространство',
  GENERAL_VIEW: 'Общий вид',
  SPRAYER_MIXER: 'Раковина миксера',
  GREASING_JOINTS: 'Шприцевание соединений',
  GREASING_HUBS: 'Шприцевание ступиц',
  SUPPORT_WHEELS: 'Состояние опорных колёс',
}

/** A value the app does not know (a newer app's) is shown as it came. */
export const labelOf = (labels: Record<string, string>, value: string | null | undefined) =>
  value ? (labels[value] ?? value) : ''

const WEEKLY = 'Раз в неделю, понедельник'

/** The periodicity the app's checklists state, by machine category: ЕТО and scheduled maintenance. */
export const CHECKLIST_PERIODICITY: Record<string, { maintenance?: string; regulation?: string }> = {
  SERVICE_CAR: { maintenance: WEEKLY },
  UAZ: { maintenance: WEEKLY, regulation: 'Через каждые 15 000 км' },
  GAZ: { maintenance: WEEKLY, regulation: '1 раз в месяц' },
}

/** "ЕТО: …; Регламентное ТО: …", or empty where the checklists state no periodicity. */
export function periodicityText(targetType: string, category: string | null | undefined): string {
  if (targetType !== 'machine' || !category) return ''
  const entry = CHECKLIST_PERIODICITY[category]
  if (!entry) return ''
  return [entry.maintenance && `ЕТО: ${entry.maintenance}`, entry.regulation && `Регламентное ТО: ${entry.regulation}`].filter(Boolean).join('; ')
}
