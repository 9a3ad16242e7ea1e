// Which photo checks a record asks for, by service type, target type and category, with the
// default texts of every check type. Compiled in and immutable: every table below is frozen,
// and several categories share one template object.
import {
  CheckType,
  ServiceType,
  type ServiceCheck,
  type ServiceImage,
  type TargetType,
} from '@/core/records/model'
import {
  EquipmentCategory,
  MachineCategory,
  normalizeEquipmentCategory,
  normalizeMachineCategory,
} from '@/references/model'

/**
 * The fallback wording of a check type. checklistItemLabel and checklistItemHint turn to it when
 * an item brings no text of its own.
 */
export interface CheckTypeDefinition {
  readonly label: string
  readonly hint: string
  /** A checklist with an item of this type makes the form ask for the counter reading. */
  readonly hasCounterValue?: boolean
}

/**
 * One line of a checklist. The type is the identity by which stored checks are matched to it;
 * label and hint are wording only and can change without affecting stored records.
 */
export interface ChecklistItem {
  readonly type: CheckType
  /**
   * Required although the catalogue has a label too, because one type is titled differently by
   * category: COUNTER is "Монитор" for a harvester and "Спидометр" for a UAZ.
   */
  readonly label: string
  /** Where absent, the catalogue hint of the type is shown. */
  readonly hint?: string
}

/**
 * What one category asks for. Where nothing is asked for, resolveChecklistTemplate gives null
 * instead of a template without items, so the functions below accept a missing template.
 */
export interface ChecklistTemplate {
  /** In the order the checks are shown and stored; a type occurs at most once. */
  readonly items: readonly ChecklistItem[]
  /** How often the checklist is due; shown only, nothing is scheduled from it. */
  readonly periodicity?: string
  /**
   * Among the tables below, only the OTHER machine template sets one.
   */
  readonly note?: string
}

/**
 * Freezes the value in place and returns the same reference, so a table can be wrapped right in
 * its declaration. Primitives and functions pass through as they are.
 */
function deepFreeze<T>(value: T): T {
  // An object that is already frozen is skipped together with its contents. This saves repeated
  // work on shared objects, but one that was frozen only at its top level would keep its inner
  // objects mutable.
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    // Freezing before descending lets the recursion end even on a cycle: on coming back to this
    // object, the isFrozen test stops it.
    Object.freeze(value)
    for (const inner of Object.values(value)) deepFreeze(inner)
  }
  return value
}

/**
 * The Record type makes the compiler demand an entry for every CheckType, so a new type cannot be
 * added without default texts. COUNTER is the only entry with hasCounterValue, which is what
 * templateHasCounter looks for.
 */
export const checkTypeCatalogue: Readonly<Record<CheckType, CheckTypeDefinition>> = deepFreeze({
  COUNTER: { label: 'Одометр', hint: 'Сфотографируйте пробег на одометре', hasCounterValue: true },
  OIL_LEVEL: { label: 'Уровень масла', hint: 'Сфотографируйте щуп: уровень масла между метками' },
  COOLANT_LEVEL: {
    label: 'Уровень охлаждающей жидкости',
    hint: 'Сфотографируйте расширительный бачок с видимым уровнем',
  },
  BRAKE_FLUID: { label: 'Уровень тормозной жидкости', hint: 'Сфотографируйте бачок: уровень между MIN и MAX' },
  AIR_FILTER: { label: 'Воздушный фильтр', hint: 'Сфотографируйте фильтр: без пыли и повреждений' },
  RADIATOR: { label: 'Радиатор', hint: 'Сфотографируйте соты радиатора: без пыли и мусора' },
  HYDRAULIC_OIL: { label: 'Уровень масла гидравлики', hint: 'Сфотографируйте указатель уровня на гидробаке' },
  SIEVE_BOX: { label: 'Решетный стан', hint: 'Сфотографируйте решёта: без забивания и остатков' },
  CLEAN_MANIFOLD: { label: 'Чистый коллектор', hint: 'Сфотографируйте коллектор: без пыли и пожнивных остатков' },
  ENGINE_LEAKS: {
    label: 'Двигатель с двух сторон',
    hint: 'Сфотографируйте двигатель слева и справа: без масляных подтёков',
  },
  ENGINE_BAY: {
    label: 'Подкапотное пространство',
    hint: 'Сфотографируйте под капотом: без подтёков и посторонних предметов',
  },
  GENERAL_VIEW: { label: 'Общий вид', hint: 'Сфотографируйте технику целиком, чтобы было видно её состояние' },
  SPRAYER_MIXER: {
    label: 'Раковина миксера',
    hint: 'Сфотографируйте миксер: без нерастворённых ХСЗР и посторонних предметов',
  },
  GREASING_JOINTS: { label: 'Шприцевание соединений', hint: 'Сфотографируйте соединения со свежей смазкой у маслёнок' },
  GREASING_HUBS: { label: 'Шприцевание ступиц', hint: 'Сфотографируйте ступицы со свежей смазкой у маслёнок' },
  SUPPORT_WHEELS: { label: 'Состояние опорных колёс', hint: 'Сфотографируйте опорные колёса: шины, диски, крепление' },
})

/**
 * These texts are shared by several templates, so an edit shows up in each category that uses
 * them. They have to stay above the tables, which read them while the module loads; a const read
 * before its declaration throws.
 */
const MONITOR_HOURS_HINT = 'Сфотографируйте моточасы на мониторе'
const SPEEDOMETER_HINT = 'Сфотографируйте пробег на спидометре'
const COOLANT_TANK_HINT = 'Сфотографируйте бачок так, чтобы был виден уровень антифриза'
const RADIATOR_OUTSIDE_HINT = 'Сфотографируйте радиатор снаружи: без пыли и мусора в сотах'
/**
 * Used for the self-propelled sprayer among the machines and for the sprayer among the equipment,
 * so both tables change with it.
 */
const HUBS_AND_JOINTS_HINT = 'Сфотографируйте ступицы и соединения со свежей смазкой'
const EVERY_UNIT_GREASED_HINT = 'Сфотографируйте каждый узел со свежей смазкой'
const WEEKLY = 'Раз в неделю, понедельник'

/** Daily maintenance of machines, one template per category. */
export const maintenanceChecklists: Readonly<Record<MachineCategory, ChecklistTemplate>> = deepFreeze({
  HARVESTER: {
    items: [
      { type: CheckType.Counter, label: 'Монитор', hint: MONITOR_HOURS_HINT },
      { type: CheckType.OilLevel, label: 'Щуп (масло)' },
      { type: CheckType.AirFilter, label: 'Воздушный фильтр' },
      { type: CheckType.SieveBox, label: 'Решетный стан' },
      { type: CheckType.CleanManifold, label: 'Чистый коллектор' },
    ],
  },
  TRACTOR: {
    items: [
      { type: CheckType.OilLevel, label: 'Щуп масляный' },
      { type: CheckType.AirFilter, label: 'Фильтр воздушный' },
      { type: CheckType.CoolantLevel, label: 'Бачок ОЖ (с уровнем антифриза)', hint: COOLANT_TANK_HINT },
      { type: CheckType.HydraulicOil, label: 'Уровень масла гидравлики' },
      { type: CheckType.Radiator, label: 'Визуально радиатор', hint: RADIATOR_OUTSIDE_HINT },
      { type: CheckType.Counter, label: 'Монитор (моточасы)', hint: MONITOR_HOURS_HINT },
      {
        type: CheckType.GreasingJoints,
        label: 'Шприцевание поворотных кулаков и соединений',
        hint: 'Сфотографируйте кулаки и соединения со свежей смазкой',
      },
    ],
  },
  LOADER: {
    items: [
      { type: CheckType.OilLevel, label: 'Щуп масляный' },
      { type: CheckType.AirFilter, label: 'Фильтр воздушный' },
      { type: CheckType.Radiator, label: 'Радиатор' },
      { type: CheckType.CoolantLevel, label: 'Бачок ОЖ (с уровнем антифриза)', hint: COOLANT_TANK_HINT },
      { type: CheckType.Counter, label: 'Монитор (моточасы)', hint: MONITOR_HOURS_HINT },
    ],
  },
  MTZ: {
    items: [
      { type: CheckType.Radiator, label: 'Радиатор' },
      { type: CheckType.OilLevel, label: 'Уровень масла' },
      { type: CheckType.CoolantLevel, label: 'Уровень ОЖ' },
      { type: CheckType.EngineLeaks, label: 'Двигатель с двух сторон' },
    ],
  },
  TRUCK: {
    items: [
      { type: CheckType.OilLevel, label: 'Уровень масла' },
      { type: CheckType.CoolantLevel, label: 'Уровень ОЖ' },
      { type: CheckType.BrakeFluid, label: 'Уровень тормозной жидкости' },
      { type: CheckType.Radiator, label: 'Радиатор' },
      { type: CheckType.Counter, label: 'Одометр' },
      {
        type: CheckType.AirFilter,
        label: 'Воздушный фильтр',
        hint: 'Сфотографируйте фильтр. Для техники, работающей на току — по необходимости',
      },
    ],
  },
  SERVICE_CAR: {
    periodicity: WEEKLY,
    items: [
      { type: CheckType.GeneralView, label: 'Общий вид' },
      { type: CheckType.Counter, label: 'Спидометр', hint: SPEEDOMETER_HINT },
      { type: CheckType.OilLevel, label: 'Щуп масляный' },
      { type: CheckType.BrakeFluid, label: 'Уровень тормозной жидкости' },
      { type: CheckType.EngineBay, label: 'Подкапотное пространство' },
    ],
  },
  UAZ: {
    periodicity: WEEKLY,
    items: [
      { type: CheckType.Counter, label: 'Спидометр', hint: SPEEDOMETER_HINT },
      { type: CheckType.OilLevel, label: 'Уровень масла' },
      { type: CheckType.CoolantLevel, label: 'Уровень антифриза' },
      { type: CheckType.BrakeFluid, label: 'Уровень тормозной жидкости' },
    ],
  },
  GAZ: {
    periodicity: WEEKLY,
    items: [
      { type: CheckType.Counter, label: 'Спидометр', hint: SPEEDOMETER_HINT },
      { type: CheckType.OilLevel, label: 'Уровень масла' },
      { type: CheckType.CoolantLevel, label: 'Уровень антифриза' },
      { type: CheckType.BrakeFluid, label: 'Уровень ТЖ' },
    ],
  },
  SELF_PROPELLED_SPRAYER: {
    items: [
      { type: CheckType.Counter, label: 'Монитор (моточасы)', hint: MONITOR_HOURS_HINT },
      { type: CheckType.OilLevel, label: 'Уровень масла' },
      { type: CheckType.CoolantLevel, label: 'Уровень охлаждающей жидкости' },
      { type: CheckType.SprayerMixer, label: 'Раковина миксера' },
      { type: CheckType.AirFilter, label: 'Фильтр воздушный' },
      { type: CheckType.Radiator, label: 'Визуально радиатор', hint: RADIATOR_OUTSIDE_HINT },
      { type: CheckType.HydraulicOil, label: 'Уровень масла в гидробаке' },
      { type: CheckType.GreasingJoints, label: 'Шприцевание ступиц, соединений', hint: HUBS_AND_JOINTS_HINT },
    ],
  },
  OTHER: {
    note: 'Минимальный шаблон: автобус, квадроцикл, компрессор, подметальная машина и подобное',
    items: [
      { type: CheckType.GeneralView, label: 'Общий вид' },
      { type: CheckType.Counter, label: 'Одометр / счётчик моточасов', hint: 'Сфотографируйте пробег или моточасы' },
      { type: CheckType.OilLevel, label: 'Уровень масла' },
      { type: CheckType.CoolantLevel, label: 'Уровень охлаждающей жидкости' },
    ],
  },
})

/**
 * One object serves nine equipment categories, so a change here reaches all of them. It is
 * deep-frozen on its own because the table that refers to it is frozen only at its top level. It
 * has no COUNTER item, hence templateHasCounter is false for it.
 */
const implementChecklist: ChecklistTemplate = deepFreeze({
  items: [
    {
      type: CheckType.GreasingJoints,
      label: 'Шприцевание соединений (пальцев)',
      hint: 'Сфотографируйте пальцы со свежей смазкой у маслёнок',
    },
    { type: CheckType.GreasingHubs, label: 'Шприцевание ступиц' },
    {
      type: CheckType.GeneralView,
      label: 'Общий вид',
      hint: 'Сфотографируйте агрегат целиком: рама и рабочие органы',
    },
    {
      type: CheckType.SupportWheels,
      label: 'Состояние опорных колёс (общий вид)',
      hint: 'Сфотографируйте опорные колёса целиком',
    },
  ],
})

/**
 * Frozen on its own for the same reason as implementChecklist. It also asks for no counter, unlike
 * the self-propelled sprayer, which is a machine with a template of its own.
 */
const sprayerChecklist: ChecklistTemplate = deepFreeze({
  items: [
    {
      type: CheckType.GeneralView,
      label: 'Внешний вид',
      hint: 'Сфотографируйте опрыскиватель целиком: бак, штанга, рама',
    },
    { type: CheckType.GreasingJoints, label: 'Шприцевание ступиц, соединений', hint: HUBS_AND_JOINTS_HINT },
    { type: CheckType.SprayerMixer, label: 'Раковина миксера' },
  ],
})

/** Daily maintenance of equipment: the sprayer has its own template, every other category shares one. */
export const equipmentMaintenanceChecklists: Readonly<Record<EquipmentCategory, ChecklistTemplate>> = Object.freeze({
  HEADER: implementChecklist,
  GRAIN_CART: implementChecklist,
  DISC_HARROW: implementChecklist,
  PLOUGH: implementChecklist,
  SUBSOILER: implementChecklist,
  COMBINED_TILLAGE_UNIT: implementChecklist,
  SEEDER: implementChecklist,
  ROLLER: implementChecklist,
  SPRAYER: sprayerChecklist,
  OTHER: implementChecklist,
})

/** Scheduled maintenance: only these machine categories have a checklist. */
export const regulationChecklists: Readonly<Partial<Record<MachineCategory, ChecklistTemplate>>> = deepFreeze({
  UAZ: {
    periodicity: 'Через каждые 15 000 км',
    items: [
      {
        type: CheckType.GreasingJoints,
        label: 'Шприцевание карданных валов, рулевых наконечников, крестовин',
        hint: EVERY_UNIT_GREASED_HINT,
      },
    ],
  },
  GAZ: {
    periodicity: '1 раз в месяц',
    items: [
      {
        type: CheckType.GreasingJoints,
        label: 'Шприцевание шкворней передней подвески, карданного вала, рулевых тяг',
        hint: EVERY_UNIT_GREASED_HINT,
      },
    ],
  },
})

/**
 * Chooses the table by service type first and target type second, then looks up the normalized
 * category. Null means that no checklist applies. The returned template is the shared frozen
 * object itself, so a caller that wants to vary it must build a copy.
 */
export function resolveChecklistTemplate(
  serviceType: ServiceType,
  targetType: TargetType,
  category: string | null | undefined,
): ChecklistTemplate | null {
  // Repairs have no checklist, whatever the target or category.
  if (serviceType === ServiceType.Repair) return null
  const isEquipment = targetType === 'equipment'
  // Scheduled maintenance covers machines only, and of these just UAZ and GAZ. For a category that
  // normalizes to TRACTOR the lookup finds nothing and the result is null.
  if (serviceType === ServiceType.Regulation) {
    if (isEquipment) return null
    // A category the normalizer does not recognize counts as OTHER, which this partial table
    // lacks, so it ends as null too. The last fallback turns the undefined of a missing key into
    // the null the signature promises.
    return regulationChecklists[normalizeMachineCategory(category) ?? MachineCategory.Other] ?? null
  }
  // Every service type other than repair and scheduled maintenance arrives here and gets the daily
  // checklist. Both daily tables are complete, so with OTHER as the fallback a template is found
  // even when the record has no category.
  if (isEquipment) {
    return equipmentMaintenanceChecklists[normalizeEquipmentCategory(category) ?? EquipmentCategory.Other]
  }
  return maintenanceChecklists[normalizeMachineCategory(category) ?? MachineCategory.Other]
}

/** An item, or a bare check type as `{ type }`, which is titled by the catalogue. */
type LabelledItem = Pick<ChecklistItem, 'type'> & Partial<Pick<ChecklistItem, 'label' | 'hint'>>

/**
 * Titles a check by the item's own label, then the catalogue's, then the raw type. The harvester's
 * COUNTER item gives "Монитор", while a bare COUNTER type gives "Одометр".
 */
export function checklistItemLabel(item: LabelledItem): string {
  // The || operator lets an empty label fall through like an absent one, which ?? would not. The
  // optional access covers a type that is not in the catalogue at run time, which then appears
  // under its own name instead of throwing.
  return item.label || checkTypeCatalogue[item.type]?.label || item.type
}

/**
 * Works like checklistItemLabel, except that an unknown type ends with no hint text instead of the
 * type name, since a raw code would instruct nobody.
 */
export function checklistItemHint(item: LabelledItem): string {
  return item.hint || checkTypeCatalogue[item.type]?.hint || ''
}

/**
 * Decides by the catalogue flag of each item's type, not by its wording. It is true for the
 * harvester, whose first item is a COUNTER, and false for MTZ, which has none.
 */
export function templateHasCounter(template: ChecklistTemplate | null | undefined): boolean {
  if (!template) return false
  return template.items.some((item) => checkTypeCatalogue[item.type]?.hasCounterValue === true)
}

/** Checks in template order; unlisted types go after the listed ones, keeping their order. */
export function sortChecksByTemplate(
  checks: readonly ServiceCheck[],
  template: ChecklistTemplate | null | undefined,
): ServiceCheck[] {
  // Copied even when there is nothing to sort by, so the caller gets an array of its own in both
  // cases and the input keeps its order. The check objects inside are shared, not copied.
  if (!template) return [...checks]
  // Relies on a type occurring once per template; with a repeated type the map would keep the
  // later index.
  const positions = new Map(template.items.map((item, index) => [item.type, index]))
  // One past the last index, so unlisted types sort behind every listed one. With the five
  // harvester items the positions are 0 to 4 and unlisted is 5: RADIATOR, SIEVE_BOX, COUNTER get
  // 5, 3, 0 and come out as COUNTER, SIEVE_BOX, RADIATOR.
  const unlisted = template.items.length
  // This must be ?? and not ||, because the first template item has position 0 and would otherwise
  // be sent to the end.
  const position = (check: ServiceCheck) => positions.get(check.type) ?? unlisted
  // Array sort is stable, so equal positions keep their relative order.
  return [...checks].sort((a, b) => position(a) - position(b))
}

/** The checks whose type the template lists, in template order; none without a template. */
export function pickTemplateChecks(
  template: ChecklistTemplate | null | undefined,
  checks: readonly ServiceCheck[],
): ServiceCheck[] {
  if (!template) return []
  const listed = new Set(template.items.map((item) => item.type))
  // Stored duplicates of a listed type all pass the filter and end up side by side in their stored
  // order.
  return sortChecksByTemplate(
    checks.filter((check) => listed.has(check.type)),
    template,
  )
}

/** The template's checks first, then every other check as given: nothing stored is lost. */
export function mergeChecksForEdit(
  template: ChecklistTemplate | null | undefined,
  checks: readonly ServiceCheck[],
): ServiceCheck[] {
  // Without a template this is empty, so the result below is simply a copy of all the checks.
  const picked = pickTemplateChecks(template, checks)
  const pickedTypes = new Set(picked.map((check) => check.type))
  // Excluding by type is enough to avoid repeats, because pickTemplateChecks takes every check of
  // a listed type. With the UAZ scheduled template, OIL_LEVEL followed by GREASING_JOINTS becomes
  // GREASING_JOINTS followed by OIL_LEVEL.
  return [...picked, ...checks.filter((check) => !pickedTypes.has(check.type))]
}

/**
 * The checks with the photos of one type replaced; an empty photo list removes that check.
 * A type that neither the list nor the template knows gives back the very same list.
 */
export function replaceCheckImages(
  checks: ServiceCheck[],
  type: CheckType,
  images: readonly ServiceImage[],
  template: ChecklistTemplate | null | undefined,
): ServiceCheck[]
/**
 * The two overloads carry the mutability of the input over to the result, since the input list
 * itself may be returned. The mutable one comes first because TypeScript takes the first overload
 * that fits.
 */
export function replaceCheckImages(
  checks: readonly ServiceCheck[],
  type: CheckType,
  images: readonly ServiceImage[],
  template: ChecklistTemplate | null | undefined,
): readonly ServiceCheck[]
/**
 * This signature serves the body only; callers see just the two overloads above.
 */
export function replaceCheckImages(
  checks: readonly ServiceCheck[],
  type: CheckType,
  images: readonly ServiceImage[],
  template: ChecklistTemplate | null | undefined,
): readonly ServiceCheck[] {
  const index = checks.findIndex((check) => check.type === type)
  // A missing template lists nothing, so only types already among the checks can then be changed.
  const listed = template?.items.some((item) => item.type === type) ?? false
  // A stored check outside the template can still be edited, but photos for a type that is in
  // neither place are not added.
  if (index < 0 && !listed) return checks

  // The edits below work on a copy, so the caller's list stays as it was.
  const next = [...checks]
  // Only the first check of the type is replaced, in its place: it is the one a form shows
  // (findCheck), and a stored duplicate must neither be lost nor take its place.
  if (index >= 0) next.splice(index, 1)
  if (images.length > 0) {
    // A new check with its own photo array is built, so later changes to the caller's array do not
    // reach it and the old check object is left unaltered.
    const check: ServiceCheck = { type, images: [...images] }
    // Putting the check back at its old index matters for unlisted types and duplicates, which the
    // stable sort leaves in the order it finds them. A new type may go to the end, as the sort
    // moves it: adding OIL_LEVEL to a harvester's COUNTER and SIEVE_BOX gives positions 0, 3, 1
    // and thus COUNTER, OIL_LEVEL, SIEVE_BOX.
    if (index >= 0) next.splice(index, 0, check)
    else next.push(check)
  }
  return sortChecksByTemplate(next, template)
}

/** The photos of every previous check whose type no kept check has, in order. */
export function imagesOfDroppedChecks(
  previous: readonly ServiceCheck[],
  kept: readonly ServiceCheck[],
): ServiceImage[] {
  // The comparison is by type, so a photo taken out of a check whose type is still kept is not
  // reported here.
  const keptTypes = new Set(kept.map((check) => check.type))
  // A check without an image list contributes nothing. If COUNTER with two photos and RADIATOR
  // with one were there before and only COUNTER is kept, the result is the one RADIATOR photo.
  return previous.filter((check) => !keptTypes.has(check.type)).flatMap((check) => check.images ?? [])
}

/**
 * Gives the first check of the type, the same one replaceCheckImages replaces, so what is read and
 * what is written stay in step when a type is stored twice.
 */
export function findCheck(checks: readonly ServiceCheck[], type: CheckType): ServiceCheck | null {
  return checks.find((check) => check.type === type) ?? null
}
