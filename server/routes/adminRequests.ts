// What both admin areas, the pages and the JSON API, read from a request the same way.
import type { FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import { HttpFailure, MESSAGES, invalidFields } from '../failures'
import { requestOrigin } from '../origin'
import { isImportKind, type ImportKind } from '../services/importLists'

/** The address phones reach the server at, for the links the admin view hands out. */
export function baseUrlOf(context: ServerContext, request: FastifyRequest): string {
  return context.settings.publicUrl ?? requestOrigin(request) ?? ''
}

export async function readImportForm(request: FastifyRequest) {
  if (!request.isMultipart()) throw new HttpFailure(400, MESSAGES.badRequest)
  const fields = new Map<string, string>()
  let file: { name: string; bytes: Buffer } | null = null
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      const buffer = await part.toBuffer()
      if (part.fieldname === 'file' && !file) file = { name: part.filename || '', bytes: buffer }
    } else fields.set(part.fieldname, String(part.value ?? ''))
  }
  const kind = (fields.get('kind') ?? '').trim()
  const errors: Record<string, string[]> = {}
  if (!isImportKind(kind)) errors.kind = ['Что загружать: domains, machines или equipments.']
  if (!file || !file.name) errors.file = ['Выберите файл CSV или JSON.']
  if (Object.keys(errors).length > 0) throw invalidFields(errors)
  const dryRun = ['1', 'true', 'on', 'yes'].includes((fields.get('dry_run') ?? '').trim().toLowerCase())
  const confirmRemoval = (fields.get('confirm_removal') ?? '').trim() || undefined
  return { kind: kind as ImportKind, fileName: file!.name, bytes: file!.bytes, dryRun, confirmRemoval }
}
