// Shapes of the server's reading answers, as the server writes them.

/** An enumerated value with the server's Russian wording of it. */
export interface WireOption {
  value: string
  description: string
}

export interface WireDomain {
  id: string
  name: string
  acronym: string | null
  timezone: string | null
}

export interface WireMachine {
  id: string
  domain_id: string
  title: string
  plate: string | null
  model: string | null
  type: WireOption | null
  category: WireOption | null
  status: WireOption | null
  affiliation: WireOption | null
  is_external: boolean
  is_deleted: boolean
}

export interface WireEquipment {
  id: string
  domain_id: string
  title: string
  plate: string | null
  model: string | null
  category: WireOption | null
  is_external: boolean
  is_deleted: boolean
}

// The contract the app and the Kolvat server meet at. The server imports this module and
// nothing else from src/, so it holds only plain types and constants.

/** The body of every answer of the server, failures included (then `success` is false). */
export interface WireEnvelope<T = unknown> {
  data: T
  message: string | null
  success: boolean
}

/** A failure's body: a Russian `message`, and for 422 the fields with their Russian texts. */
export interface WireFailure extends WireEnvelope<null> {
  success: false
  message: string
  errors?: Record<string, string | string[]>
}

export const API_BASE_PATH = '/api/v1/kolvat'

export const API_PATHS = {
  domains: `${API_BASE_PATH}/domains`,
  machines: `${API_BASE_PATH}/references/machines`,
  equipments: `${API_BASE_PATH}/references/equipments`,
  services: `${API_BASE_PATH}/services`,
  /** No token needed. */
  health: `${API_BASE_PATH}/health`,
  me: `${API_BASE_PATH}/me`,
  /** No token needed: exchanges a one-time pairing code for a device token. */
  pair: `${API_BASE_PATH}/pair`,
} as const

/** The pairing link's page; the code travels in the fragment (`#code=…`) so it never reaches a log. */
export const PAIR_PAGE_PATH = '/pair'
export const PAIR_CODE_PARAM = 'code'

/** `Authorization: Bearer <device token>` on every call but health and pair. */
export const AUTH_SCHEME = 'Bearer'

export interface WireLimits {
  /** Bytes of one photo file. */
  maxFileBytes: number
  /** Bytes of one whole upload request. */
  maxRequestBytes: number
  /** Photo files in one upload. */
  maxFiles: number
}

export interface WireHealth {
  version: string
  database: 'pglite' | 'postgres'
  limits: WireLimits
}

export interface WireMe {
  /** The device's label, as given when its token or pairing code was made. */
  label: string
  domain_ids: string[]
}

export interface WirePairRequest {
  code: string
  app_id: string
}

export interface WirePairAnswer {
  /** Shown once: the server keeps only its hash. */
  token: string
  label: string
  domain_ids: string[]
}

export interface WireUploadAnswer {
  id: string | number
}

/** Text fields of the record upload, in the order they are sent. */
export const UPLOAD_TEXT_FIELDS = [
  'client_id',
  'app_id',
  'domain_id',
  'service_type',
  'target_type',
  'target_id',
  'target_category',
  'performed_at',
  'recorded_at',
  'shift_type',
  'comment',
  'odometer_value',
] as const

export type UploadTextField = (typeof UPLOAD_TEXT_FIELDS)[number]

/** File field of the record's own photos; a check's are `checks[n][images][]` after its `checks[n][type]`. */
export const UPLOAD_IMAGES_FIELD = 'images[]'
export const uploadCheckTypeField = (index: number): string => `checks[${index}][type]`
export const uploadCheckImagesField = (index: number): string => `checks[${index}][images][]`
