// Compressed answers for the admin pages and the CSV exports, in what the client accepts.
import { pipeline, type Readable } from 'node:stream'
import { brotliCompressSync, constants as zlib, createBrotliCompress, createGzip, gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { acceptedEncodings } from './webApp'

function addVary(reply: FastifyReply, name: string) {
  const current = String(reply.getHeader('vary') ?? '')
  const names = current.split(',').map((item) => item.trim()).filter(Boolean)
  if (!names.some((item) => item.toLowerCase() === name.toLowerCase())) names.push(name)
  reply.header('vary', names.join(', '))
}

/** Sends the body brotli- or gzip-compressed when the client takes it; a stream stays a stream. */
export function sendCompressed(request: FastifyRequest, reply: FastifyReply, body: string | Readable) {
  addVary(reply, 'Accept-Encoding')
  const encoding = acceptedEncodings(request.headers['accept-encoding'])[0]
  if (request.method === 'HEAD') {
    if (typeof body !== 'string') body.destroy()
    return reply.send()
  }
  if (!encoding) return reply.send(body)
  reply.header('content-encoding', encoding)
  if (typeof body === 'string') {
    const bytes = Buffer.from(body)
    return reply.send(encoding === 'br' ? brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } }) : gzipSync(bytes, { level: 6 }))
  }
  const compressor = encoding === 'br' ? createBrotliCompress({ params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } }) : createGzip({ level: 6 })
  // A failure or a client gone on either side ends both.
  pipeline(body, compressor, () => undefined)
  return reply.send(compressor)
}
