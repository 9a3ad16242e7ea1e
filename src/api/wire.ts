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
  /**
   * The resumable photo road, tus 1.0 (core, creation, creation-with-upload, termination): POST here
   * creates one photo's upload and answers 201 with a relative `Location` of `${photoUploads}/<id>`;
   * HEAD, PATCH and DELETE go to that address. Only the device token that created an upload sees it.
   * The PATCH that completes the photo is answered once it is verified and stored; after that, until
   * the upload expires, HEAD answers its whole length as the offset (a lost answer costs nothing).
   * 404 means unknown, another token's, expired or no longer held: upload the photo anew.
   */
  photoUploads: `${API_BASE_PATH}/photo-uploads`,
  /** POST `WirePhotoLookup` → `WirePhotoHeld`: which of these photos the server already holds, complete. */
  photoLookup: `${API_BASE_PATH}/photos/lookup`,
  /** POST `WireRecordCommit` as JSON → `WireUploadAnswer`; 422 `WireMissingPhotosFailure` when photos are missing. */
  serviceCommit: `${API_BASE_PATH}/services/commit`,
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
  /** Photo files in one upload (one request or one commit). */
  maxFiles: number
  // The resumable road's limits; a server without that road leaves them out.
  /** Bytes of one photo on the resumable road; a record there has no total limit. */
  maxPhotoBytes?: number
  /** Unfinished photo uploads one device token may hold at once. */
  maxPendingPhotoUploads?: number
  /** An unfinished photo upload is dropped, and its space freed, this long after it was created. */
  photoUploadExpiryMs?: number
}

export interface WireHealth {
  version: string
  database: 'embedded' | 'postgres'
  limits: WireLimits
}

export interface WireMe {
  /** The device's label, as given when its token or pairing code was made. */
  label: string
  domain_ids: string[]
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

// The resumable road: every photo goes up on its own under its SHA-256 (lowercase hex, computed
// on the phone), then the record is committed as JSON naming its photos by hash.

export const TUS_VERSION = '1.0.0'

/** tus headers the photo road uses; CORS allows and exposes them. */
export const TUS_HEADERS = {
  resumable: 'Tus-Resumable',
  uploadLength: 'Upload-Length',
  uploadOffset: 'Upload-Offset',
  uploadMetadata: 'Upload-Metadata',
  location: 'Location',
} as const

/**
 * Keys of `Upload-Metadata` on creation (values base64, as tus writes them). `sha256` is required;
 * `Upload-Length` is required too (no deferred length) and at most `limits.maxPhotoBytes`.
 */
export const PHOTO_METADATA = {
  sha256: 'sha256',
  name: 'filename',
  contentType: 'filetype',
} as const

/**
 * The finished photo did not hash to its declared SHA-256: the upload is dropped, its address
 * answers 404 from then on, and the photo must go up again from its first byte.
 */
export const PHOTO_HASH_MISMATCH_STATUS = 460

/** SHA-256 hashes in one lookup. */
export const MAX_PHOTO_LOOKUP = 1000

/** Bytes of one commit body. */
export const MAX_COMMIT_BYTES = 1024 * 1024

export interface WirePhotoLookup {
  sha256: string[]
}

export interface WirePhotoHeld {
  /** Those of the asked hashes the server holds complete and verified; a commit may name them. */
  held: string[]
}

/** One photo of a commit, uploaded before under its hash. */
export interface WireCommitPhoto {
  sha256: string
  /** The file name the mechanic sees. */
  name: string
  content_type: string
  /** Byte length; must equal the stored photo's. */
  size: number
}

export interface WireCommitCheck {
  type: string
  images: WireCommitPhoto[]
}

/**
 * The record committed after its photos, idempotent by `client_id` as the one-request upload:
 * the text fields are those of `UPLOAD_TEXT_FIELDS` ('' for none), the checks numbered by their
 * order, each with its photos, then the record's own photos.
 */
export type WireRecordCommit = Record<UploadTextField, string> & {
  checks: WireCommitCheck[]
  images: WireCommitPhoto[]
}

/** 422 field of a missing photo: `images[i]` or `checks[n][images][i]`, as in the multipart upload. */
export const commitImageField = (index: number): string => `images[${index}]`
export const commitCheckImageField = (check: number, index: number): string => `checks[${check}][images][${index}]`

/**
 * 422 to a commit naming photos the server does not hold complete: `data.missing_photos` has their
 * hashes, `errors` a Russian text for each under its field. Upload them again, then commit again.
 */
export interface WireMissingPhotosFailure extends WireEnvelope<{ missing_photos: string[] }> {
  success: false
  message: string
  errors: Record<string, string | string[]>
}

/** The commit body from the record's parts; fields left out are sent as ''. */
export function buildRecordCommit(
  fields: Partial<Record<UploadTextField, string>>,
  checks: readonly WireCommitCheck[],
  images: readonly WireCommitPhoto[],
): WireRecordCommit {
  const text = Object.fromEntries(UPLOAD_TEXT_FIELDS.map((field) => [field, fields[field] ?? ''])) as Record<
    UploadTextField,
    string
  >
  return { ...text, checks: checks.map((check) => ({ type: check.type, images: [...check.images] })), images: [...images] }
}
