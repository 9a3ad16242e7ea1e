// Simulated phones for the load benchmark: each sends its records one after another through the
// same multipart upload the app sends, and times every answer.
import { randomBytes, randomUUID } from 'node:crypto'
import {
  API_PATHS,
  UPLOAD_IMAGES_FIELD,
  uploadCheckImagesField,
  uploadCheckTypeField,
  type WireEnvelope,
  type WireMachine,
  type WireUploadAnswer,
} from '@/api/wire'

/** What the server's database holds after a run. */
export interface StoredCounts {
  services: number
  distinctClientIds: number
  revisions: number
  notFirstRevision: number
  photos: number
}

export interface LoadShape {
  devices: number
  recordsPerDevice: number
  photosPerRecord: number
  photoBytes: number
}

export interface RecordPlan {
  clientId: string
  domainId: string
  targetId: string
  performedAt: string
  photos: number
  photoBytes: number
}

export interface Attempt {
  clientId: string
  status: number
  id: string | null
  ms: number
  error?: string
}

function envNumber(name: string, fallback: number): number {
  const value = Number(process.env[name])
  return Number.isFinite(value) && value > 0 ? value : fallback
}

export function loadShapeFromEnv(): LoadShape {
  return {
    devices: envNumber('KOLVAT_BENCH_DEVICES', 50),
    recordsPerDevice: envNumber('KOLVAT_BENCH_RECORDS', 20),
    photosPerRecord: envNumber('KOLVAT_BENCH_PHOTOS', 10),
    photoBytes: envNumber('KOLVAT_BENCH_PHOTO_KB', 300) * 1024,
  }
}

// One block of noise shared by all photos; each photo differs in its first bytes, so the
// content-addressed store keeps every one of them. Made when sent, the same bytes every time,
// so thousands of records never sit in memory at once.
let noise: Buffer | null = null
export function photoOf(plan: RecordPlan, index: number): Buffer {
  if (!noise || noise.length < plan.photoBytes) noise = randomBytes(plan.photoBytes)
  const photo = Buffer.from(noise.subarray(0, plan.photoBytes))
  photo.write(`${plan.clientId}:${index};`, 0, 'latin1')
  return photo
}

export function planRecords(shape: LoadShape, targets: WireMachine[]): RecordPlan[][] {
  return Array.from({ length: shape.devices }, (_, device) =>
    Array.from({ length: shape.recordsPerDevice }, (_, index) => {
      const target = targets[(device * shape.recordsPerDevice + index) % targets.length] as WireMachine
      return {
        clientId: randomUUID(),
        domainId: target.domain_id,
        targetId: target.id,
        performedAt: new Date().toISOString(),
        photos: shape.photosPerRecord,
        photoBytes: shape.photoBytes,
      }
    }),
  )
}

export function uploadForm(plan: RecordPlan, appId: string): FormData {
  const form = new FormData()
  const fields: Record<string, string> = {
    client_id: plan.clientId,
    app_id: appId,
    domain_id: plan.domainId,
    service_type: 'maintenance',
    target_type: 'machine',
    target_id: plan.targetId,
    target_category: '',
    performed_at: plan.performedAt,
    recorded_at: plan.performedAt,
    shift_type: 'day',
    comment: 'Нагрузочная проверка',
    odometer_value: '1200',
  }
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  // The first half of the photos prove the record's one check; the rest are its own.
  const checkPhotos = Math.ceil(plan.photos / 2)
  form.append(uploadCheckTypeField(0), 'OIL_LEVEL')
  for (let index = 0; index < plan.photos; index++) {
    const field = index < checkPhotos ? uploadCheckImagesField(0) : UPLOAD_IMAGES_FIELD
    form.append(field, new Blob([photoOf(plan, index) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), `photo-${index}.jpg`)
  }
  return form
}

export async function fetchTargets(baseUrl: string, token: string): Promise<WireMachine[]> {
  const response = await fetch(new URL(API_PATHS.machines, baseUrl), { headers: { Authorization: `Bearer ${token}` } })
  const answer = (await response.json()) as WireEnvelope<WireMachine[]>
  const targets = answer.data.filter((machine) => !machine.is_deleted)
  if (targets.length === 0) throw new Error('the server has no machines to send records for')
  return targets
}

export async function sendRecord(baseUrl: string, token: string, plan: RecordPlan, appId: string): Promise<Attempt> {
  const started = performance.now()
  try {
    const response = await fetch(new URL(API_PATHS.services, baseUrl), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: uploadForm(plan, appId),
    })
    const answer = (await response.json()) as WireEnvelope<WireUploadAnswer | null>
    const id = answer.success && answer.data ? String(answer.data.id) : null
    return { clientId: plan.clientId, status: response.status, id, ms: performance.now() - started }
  } catch (error) {
    return { clientId: plan.clientId, status: 0, id: null, ms: performance.now() - started, error: String(error) }
  }
}

/** Every device sends its records in turn, all devices at once; `copies` sends each record that many times at once. */
export async function runDevices(
  baseUrl: string,
  token: string,
  devices: RecordPlan[][],
  copies = 1,
): Promise<{ attempts: Attempt[]; seconds: number }> {
  const attempts: Attempt[] = []
  const started = performance.now()
  await Promise.all(
    devices.map(async (records) => {
      const appId = randomUUID()
      for (const plan of records) {
        attempts.push(...(await Promise.all(Array.from({ length: copies }, () => sendRecord(baseUrl, token, plan, appId)))))
      }
    }),
  )
  return { attempts, seconds: (performance.now() - started) / 1000 }
}

export function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] as number
}

export function latencySummary(attempts: Attempt[]): { p50: number; p95: number; p99: number } {
  const sorted = attempts.map((attempt) => attempt.ms).sort((a, b) => a - b)
  return { p50: percentile(sorted, 0.5), p95: percentile(sorted, 0.95), p99: percentile(sorted, 0.99) }
}

/** What every load run measures, whatever else it adds. */
export interface LoadFigures {
  records: number
  seconds: number
  recordsPerSecond: number
  p50: number
  p95: number
  p99: number
}

export type FigureRow<F> = [label: string, cell: (figures: F) => string]

export const LOAD_ROWS: FigureRow<LoadFigures>[] = [
  ['records', (f) => String(f.records)],
  ['wall time, s', (f) => f.seconds.toFixed(1)],
  ['records/s', (f) => f.recordsPerSecond.toFixed(1)],
  ['p50, ms', (f) => f.p50.toFixed(0)],
  ['p95, ms', (f) => f.p95.toFixed(0)],
  ['p99, ms', (f) => f.p99.toFixed(0)],
]

/** A Markdown table: one column per run, one row per figure. */
export function figuresTable<F>(runs: { name: string; figures: F }[], rows: FigureRow<F>[]): string[] {
  const lines = [`| | ${runs.map((run) => run.name).join(' | ')} |`, `|---|${runs.map(() => '---|').join('')}`]
  for (const [label, cell] of rows) lines.push(`| ${label} | ${runs.map((run) => cell(run.figures)).join(' | ')} |`)
  return lines
}
