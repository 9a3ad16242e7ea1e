// A TCP proxy for the fault tests: it stands between a client and the server on loopback and
// plays the network's and the reverse proxy's faults, switchable while it runs.
//
// The link (latency, throttling, down) shapes every connection; a fault hits the requests it
// matches, the others pass. Requests and answers are framed as HTTP/1.1, so a fault takes the
// request it is meant for and not the preflight before it on the same connection.
import { connect, createServer, type AddressInfo, type Socket } from 'node:net'
import { HttpFramer, type MessageHead, type Segment } from './httpFramer'

export interface LinkShape {
  /** Added to every chunk in both directions. */
  latencyMs?: number
  /** Both directions, each on its own. */
  bytesPerSecond?: number
  /** Open connections are reset and new ones refused. */
  down?: boolean
}

export type Fault =
  /** The request's body is cut after this many bytes and both sides are reset. */
  | { kind: 'reset-after'; bytes: number }
  /** The request reaches the server whole; its answer is replaced by a reset. */
  | { kind: 'drop-answer' }
  /** The answer's head and part of its body (half by default) arrive, then the connection ends. */
  | { kind: 'truncate-answer'; bodyBytes?: number }
  /** The request is read and thrown away; nothing is ever answered. */
  | { kind: 'blackhole' }
  /** The request is read and answered by the proxy itself, as a reverse proxy's own error page. */
  | { kind: 'answer'; status: number; headers?: Record<string, string>; body?: string }

export interface FaultRule {
  fault: Fault
  /** Requests it hits (method, and a path without query or a pattern over the target); all by default. */
  match?: { method?: string; path?: string | RegExp }
  /** How many matching requests it hits before it lets them pass; every one by default. */
  times?: number
}

export interface ProxiedRequest {
  method: string
  target: string
  /** The fault it met, or null when it passed. */
  fault: Fault['kind'] | null
}

export interface FaultProxy {
  url: string
  port: number
  setLink(shape: LinkShape): void
  setFault(rule: FaultRule | null): void
  /** Resets every open connection, as a link that drops for a moment. */
  cut(): void
  /** Every request seen, in order. */
  readonly requests: readonly ProxiedRequest[]
  /** Connections open now. */
  readonly openConnections: number
  /** Bytes of request bodies the client sent, whatever became of them. */
  readonly bodyBytesSent: number
  close(): Promise<void>
}

export const BAD_GATEWAY_PAGE =
  '<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center></body></html>\r\n'

const TICK_MS = 25
// Reading stops above this backlog, so the sender's own buffers hold the rest, as on a real link.
const HIGH_WATER = 16 * 1024

type Entry = { due: number; data: Buffer } | { due: number; then: () => void }

/** One direction of one connection: delays and throttles what it is given, in order. */
class Lane {
  private readonly queue: Entry[] = []
  private queued = 0
  private budget = 0
  private refilledAt = Date.now()
  private timer: ReturnType<typeof setTimeout> | null = null
  private closed = false
  private draining = false

  constructor(
    private readonly source: Socket,
    private readonly target: Socket,
    private readonly shape: () => LinkShape,
  ) {}

  push(data: Buffer): void {
    if (this.closed || data.length === 0) return
    this.queue.push({ due: Date.now() + (this.shape().latencyMs ?? 0), data })
    this.queued += data.length
    if (this.queued > HIGH_WATER) this.source.pause()
    this.pump()
  }

  /** Runs `then` once everything pushed before it has gone out. */
  after(then: () => void): void {
    if (this.closed) return
    this.queue.push({ due: Date.now() + (this.shape().latencyMs ?? 0), then })
    this.pump()
  }

  close(): void {
    this.closed = true
    this.queue.length = 0
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
  }

  private pump(): void {
    if (this.timer !== null || this.draining || this.closed) return
    const rate = this.shape().bytesPerSecond
    const now = Date.now()
    if (rate) this.budget = Math.min(this.budget + ((now - this.refilledAt) * rate) / 1000, Math.max(1, (rate * TICK_MS) / 1000))
    this.refilledAt = now
    while (this.queue.length > 0 && !this.closed) {
      const head = this.queue[0] as Entry
      if (head.due > now) break
      if ('then' in head) {
        // Only once the bytes before it have left for the kernel, or a reset would drop them.
        if (this.target.writableLength > 0) {
          if (!this.draining) {
            this.draining = true
            this.target.once('drain', () => {
              this.draining = false
              this.pump()
            })
          }
          return
        }
        this.queue.shift()
        head.then()
        continue
      }
      const length = rate ? Math.min(head.data.length, Math.floor(this.budget)) : head.data.length
      if (length === 0) break
      this.target.write(head.data.subarray(0, length))
      this.queued -= length
      if (rate) this.budget -= length
      if (length === head.data.length) this.queue.shift()
      else head.data = head.data.subarray(length)
    }
    if (this.queued <= HIGH_WATER && this.source.isPaused() && !this.closed) this.source.resume()
    if (this.queue.length === 0 || this.closed) return
    const next = this.queue[0] as Entry
    const wait = next.due > now ? next.due - now : TICK_MS
    this.timer = setTimeout(() => {
      this.timer = null
      this.pump()
    }, wait)
  }
}

function matches(rule: FaultRule, head: MessageHead): boolean {
  const { method, path } = rule.match ?? {}
  if (method && head.method.toUpperCase() !== method.toUpperCase()) return false
  if (path === undefined) return true
  return typeof path === 'string' ? head.target.split('?')[0] === path : path.test(head.target)
}

/** A reverse proxy's 502 page: HTML, without CORS headers, so a browser page cannot read it. */
export const BAD_GATEWAY: Fault = { kind: 'answer', status: 502, headers: { 'Content-Type': 'text/html' }, body: BAD_GATEWAY_PAGE }

function proxyAnswer({ status, headers = {}, body = '' }: { status: number; headers?: Record<string, string>; body?: string }): Buffer {
  const bytes = Buffer.from(body)
  const lines = Object.entries({ ...headers, 'Content-Length': String(bytes.length), Connection: 'close' }).map(
    ([name, value]) => `${name}: ${value}\r\n`,
  )
  return Buffer.concat([Buffer.from(`HTTP/1.1 ${status} Proxy\r\n${lines.join('')}\r\n`), bytes])
}

export async function startFaultProxy(target: string, options: { link?: LinkShape; fault?: FaultRule } = {}): Promise<FaultProxy> {
  const { hostname, port: targetPort } = new URL(target)
  let link: LinkShape = options.link ?? {}
  let rule: FaultRule | null = options.fault ?? null
  let hitsLeft = rule?.times ?? Infinity
  const requests: ProxiedRequest[] = []
  const resets = new Set<() => void>()
  let bodyBytesSent = 0

  function faultFor(head: MessageHead): Fault | null {
    if (!rule || hitsLeft <= 0 || !matches(rule, head)) return null
    hitsLeft -= 1
    return rule.fault
  }

  const server = createServer((client) => {
    if (link.down) {
      client.resetAndDestroy()
      return
    }
    const upstream = connect(Number(targetPort), hostname)
    const up = new Lane(client, upstream, () => link)
    const down = new Lane(upstream, client, () => link)
    // Faults of the requests on this connection, by index; the answers come back in the same order.
    const faults: (Fault | null)[] = []
    const methods: string[] = []
    const requestFramer = new HttpFramer('request')
    const answerFramer = new HttpFramer('response', (index) => methods[index])
    let swallowing = false
    let finished = false
    let forwardedBody = 0
    let answerBody = 0

    function finish(how: 'reset' | 'end'): void {
      if (finished) return
      finished = true
      resets.delete(reset)
      up.close()
      down.close()
      upstream.destroy()
      if (how === 'reset' && !client.destroyed) client.resetAndDestroy()
      else client.end(() => client.destroy())
    }
    const reset = () => finish('reset')
    resets.add(reset)

    function onRequestSegment(segment: Segment): void {
      if (segment.part !== 'head') bodyBytesSent += segment.bytes.length
      if (segment.part === 'head') {
        const fault = faultFor(segment.head)
        faults[segment.index] = fault
        methods[segment.index] = segment.head.method
        forwardedBody = 0
        requests.push({ method: segment.head.method, target: segment.head.target, fault: fault?.kind ?? null })
      }
      const fault = faults[segment.index] ?? null
      switch (fault?.kind) {
        case 'blackhole':
          swallowing = true
          return
        case 'answer':
          if (segment.last) {
            down.push(proxyAnswer(fault))
            down.after(() => finish('end'))
          }
          return
        case 'reset-after': {
          if (segment.part === 'head') return up.push(segment.bytes)
          const room = fault.bytes - forwardedBody
          const part = segment.bytes.subarray(0, Math.max(0, room))
          forwardedBody += part.length
          up.push(part)
          if (forwardedBody >= fault.bytes) up.after(reset)
          return
        }
        default:
          up.push(segment.bytes)
      }
    }

    function onAnswerSegment(segment: Segment): void {
      const fault = faults[segment.index] ?? null
      if (fault?.kind === 'drop-answer') return reset()
      if (fault?.kind !== 'truncate-answer') return down.push(segment.bytes)
      if (segment.part === 'head') {
        answerBody = 0
        return down.push(segment.bytes)
      }
      const keep = fault.bodyBytes ?? Math.max(1, Math.floor((segment.head.contentLength ?? 2) / 2))
      const part = segment.bytes.subarray(0, Math.max(0, keep - answerBody))
      answerBody += part.length
      down.push(part)
      if (answerBody >= keep) down.after(() => finish('end'))
    }

    client.on('data', (chunk: Buffer) => {
      if (swallowing || finished) return
      try {
        for (const segment of requestFramer.feed(chunk)) if (!swallowing && !finished) onRequestSegment(segment)
      } catch {
        reset()
      }
    })
    upstream.on('data', (chunk: Buffer) => {
      if (finished) return
      try {
        for (const segment of answerFramer.feed(chunk)) if (!finished) onAnswerSegment(segment)
      } catch {
        reset()
      }
    })
    client.on('error', reset).on('close', reset)
    // A blackholed connection stays silent even when the server gives up on it.
    upstream.on('error', () => (swallowing ? upstream.destroy() : reset()))
    upstream.on('end', () => {
      if (!swallowing) down.after(() => finish('end'))
    })
    upstream.on('close', () => {
      if (!swallowing) down.after(() => finish('end'))
    })
  })

  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const port = (server.address() as AddressInfo).port

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    setLink(shape) {
      link = { ...shape }
      if (link.down) for (const reset of [...resets]) reset()
    },
    setFault(next) {
      rule = next
      hitsLeft = next?.times ?? Infinity
    },
    cut() {
      for (const reset of [...resets]) reset()
    },
    get requests() {
      return requests
    },
    get openConnections() {
      return resets.size
    },
    get bodyBytesSent() {
      return bodyBytesSent
    },
    close() {
      for (const reset of [...resets]) reset()
      return new Promise<void>((done) => server.close(() => done()))
    },
  }
}
