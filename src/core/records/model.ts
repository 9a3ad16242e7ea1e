// The service record and its enumerations with their Russian display texts.
// Records are plain JSON data: photo contents never live here, only descriptors.

export const ServiceStatus = {
  Draft: 'draft',
  Pending: 'pending',
  Syncing: 'syncing',
  Error: 'error',
  Sent: 'sent',
} as const
export type ServiceStatus = (typeof ServiceStatus)[keyof typeof ServiceStatus]

export type StatusTone = 'muted' | 'primary' | 'destructive' | 'success'

export const serviceStatusLabels: Record<ServiceStatus, string> = {
  draft: 'Черновик',
  pending: 'В очереди',
  syncing: 'Отправляется',
  error: 'Ошибка',
  sent: 'Отправлена',
}

/**
 * Why a queued record is not going up now: no network, no server since the device was
 * disconnected, or a domain the paired server does not let the device see.
 */
export type UploadWait = 'network' | 'server' | 'domain'

/** Shown in place of the queued state while a record waits; none is a failure. */
export const uploadWaitLabels: Record<UploadWait, string> = {
  network: 'Ждёт сети',
  server: 'Ждёт подключения к серверу',
  domain: 'Домен недоступен',
}

export const serviceStatusTones: Record<ServiceStatus, StatusTone> = {
  draft: 'muted',
  pending: 'primary',
  syncing: 'primary',
  error: 'destructive',
  sent: 'success',
}

export const ServiceType = {
  Maintenance: 'maintenance',
  Regulation: 'regulation',
  Repair: 'repair',
} as const
export type ServiceType = (typeof ServiceType)[keyof typeof ServiceType]

/** In the order they are offered for choice. */
export const serviceTypes: readonly ServiceType[] = ['maintenance', 'regulation', 'repair']

export const serviceTypeLabels: Record<ServiceType, string> = {
  maintenance: 'ЕТО',
  regulation: 'Регламентное ТО',
  repair: 'Ремонт',
}

export const serviceTypeDescriptions: Record<ServiceType, string> = {
  maintenance: 'Ежедневное обслуживание техники',
  regulation: 'Работы по пробегу и по календарю',
  repair: 'Ремонт техники или дополнительного оборудования',
}

/** Types whose records carry a checklist and an odometer reading. */
export function isChecklistType(type: unknown): type is 'maintenance' | 'regulation' {
  return type === ServiceType.Maintenance || type === ServiceType.Regulation
}

export const ServiceShift = {
  Day: 'day',
  Night: 'night',
} as const
export type ServiceShift = (typeof ServiceShift)[keyof typeof ServiceShift]

export const serviceShifts: readonly ServiceShift[] = ['day', 'night']

export const serviceShiftLabels: Record<ServiceShift, string> = {
  day: 'Дневная',
  night: 'Ночная',
}

export const CheckType = {
  Counter: 'COUNTER',
  OilLevel: 'OIL_LEVEL',
  CoolantLevel: 'COOLANT_LEVEL',
  BrakeFluid: 'BRAKE_FLUID',
  AirFilter: 'AIR_FILTER',
  Radiator: 'RADIATOR',
  HydraulicOil: 'HYDRAULIC_OIL',
  SieveBox: 'SIEVE_BOX',
  CleanManifold: 'CLEAN_MANIFOLD',
  EngineLeaks: 'ENGINE_LEAKS',
  EngineBay: 'ENGINE_BAY',
  GeneralView: 'GENERAL_VIEW',
  SprayerMixer: 'SPRAYER_MIXER',
  GreasingJoints: 'GREASING_JOINTS',
  GreasingHubs: 'GREASING_HUBS',
  SupportWheels: 'SUPPORT_WHEELS',
} as const
export type CheckType = (typeof CheckType)[keyof typeof CheckType]

export const checkTypes: readonly CheckType[] = Object.values(CheckType)

export type ImageStorageKind = 'browser' | 'native'

/** A photo descriptor; the photo store keeps the contents. */
export interface ServiceImage {
  id: string
  name: string
  size: number
  type: string
  url: string
  previewUrl: string | null
  previewPath: string | null
  localPath: string | null
  storage: ImageStorageKind
  createdAt: string
}

export interface ServiceCheck {
  type: CheckType
  images: ServiceImage[]
}

export type TargetType = 'machine' | 'equipment'

export interface ServiceRecord {
  id: string
  serviceType: ServiceType
  domainId: string
  targetType: TargetType
  targetId: string
  targetTitle: string
  targetPlate: string | null
  targetCategory: string | null
  performedAt: string
  shift: ServiceShift | null
  comment: string
  images: ServiceImage[]
  checks?: ServiceCheck[]
  odometerValue?: number | null
  status: ServiceStatus
  syncAttempts: number
  syncError: string | null
  backendId: string | null
  syncedAt: string | null
  createdAt: string
  updatedAt: string
  /**
   * Moved on by every write, so that a write from a copy older than the stored one can be
   * refused. Records of older builds have none, which counts as 0.
   */
  revision?: number
}

export const ODOMETER_MAX = 9_999_999
