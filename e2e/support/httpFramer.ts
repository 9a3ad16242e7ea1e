// Splits an HTTP/1.1 byte stream into its messages without changing a byte, so the fault proxy
// can tell which request a byte belongs to, and where an answer's head ends and its body starts.

export interface MessageHead {
  /** Request only. */
  method: string
  /** Request only: the target as sent, query included. */
  target: string
  /** Response only. */
  status: number
  /** Lower-case names. */
  headers: Record<string, string>
  /** Bytes of the body announced by Content-Length; null when chunked, absent or until close. */
  contentLength: number | null
}

export interface Segment {
  /** Counts the messages of the stream from 0. */
  index: number
  /**
   * Body segments carry the same head object as the head segment of their message, so a consumer
   * can read the length or status at any point.
   */
  head: MessageHead
  part: 'head' | 'body'
  bytes: Buffer
  /** This segment completes its message. */
  last: boolean
}

/**
 * 'close' means the body runs until the connection ends, so no segment of such a message is ever
 * marked last.
 */
type BodyMode = 'none' | 'fixed' | 'chunked' | 'close'
type ChunkState = 'size' | 'data' | 'data-end' | 'trailer'

const HEAD_END = Buffer.from('\r\n\r\n')
const CRLF = Buffer.from('\r\n')
/**
 * Bounds what is buffered while the blank line that ends a head has not arrived.
 */
const MAX_HEAD_BYTES = 64 * 1024

function parseHead(kind: 'request' | 'response', text: string): MessageHead {
  const [startLine = '', ...lines] = text.split('\r\n')
  const headers: Record<string, string> = {}
  for (const line of lines) {
    // The blank lines left by the head's ending have no colon and drop out here. A repeated name
    // keeps its last value.
    const colon = line.indexOf(':')
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim()
  }
  const parts = startLine.split(' ')
  const length = headers['content-length'] === undefined ? null : Number(headers['content-length'])
  return {
    method: kind === 'request' ? (parts[0] ?? '') : '',
    target: kind === 'request' ? (parts[1] ?? '') : '',
    status: kind === 'response' ? Number(parts[1]) : 0,
    headers,
    contentLength: length !== null && Number.isFinite(length) ? length : null,
  }
}

export class HttpFramer {
  private buffer: Buffer = Buffer.alloc(0)
  private index = -1
  private head: MessageHead | null = null
  private mode: BodyMode = 'none'
  /**
   * Bytes still to come: of the whole body in 'fixed' mode, of the current chunk in 'chunked'
   * mode.
   */
  private remaining = 0
  private chunkState: ChunkState = 'size'
  private line: Buffer = Buffer.alloc(0)

  /** `requestMethod(i)` gives the method of the request that response i answers (HEAD has no body). */
  constructor(
    private readonly kind: 'request' | 'response',
    private readonly requestMethod: (index: number) => string | undefined = () => undefined,
  ) {}

  /**
   * Returns the segments this chunk completes or continues. Body bytes are passed on as they come,
   * but a head is held back until it is whole, so the result may be empty. One chunk can hold
   * several messages, and the loop goes on with whatever follows each.
   */
  feed(chunk: Buffer): Segment[] {
    const segments: Segment[] = []
    let data = chunk
    while (data.length > 0) {
      if (this.head === null) {
        // Searching the joined bytes finds a head ending that was split between two chunks.
        this.buffer = this.buffer.length ? Buffer.concat([this.buffer, data]) : data
        const end = this.buffer.indexOf(HEAD_END)
        if (end < 0) {
          if (this.buffer.length > MAX_HEAD_BYTES) throw new Error('HTTP head too long')
          return segments
        }
        const headBytes = this.buffer.subarray(0, end + HEAD_END.length)
        data = this.buffer.subarray(end + HEAD_END.length)
        this.buffer = Buffer.alloc(0)
        this.startMessage(parseHead(this.kind, headBytes.toString('latin1')))
        // A message without a body ends with its head: the loop runs only while bytes remain, so
        // no later segment could mark it as last.
        segments.push(this.segment('head', headBytes, this.mode === 'none'))
        if (this.mode === 'none') this.head = null
        continue
      }
      const taken = this.takeBody(data)
      data = data.subarray(taken.length)
      segments.push(this.segment('body', taken.bytes, taken.done))
      if (taken.done) this.head = null
    }
    return segments
  }

  private startMessage(head: MessageHead): void {
    this.index += 1
    this.head = head
    this.chunkState = 'size'
    this.line = Buffer.alloc(0)
    const chunked = /\bchunked\b/i.test(head.headers['transfer-encoding'] ?? '')
    const bodiless =
      this.kind === 'response' &&
      (head.status < 200 || head.status === 204 || head.status === 304 || this.requestMethod(this.index) === 'HEAD')
    // The order matters: an answer to HEAD may announce a length that never follows, and chunked
    // framing overrides Content-Length.
    if (bodiless) this.mode = 'none'
    else if (chunked) this.mode = 'chunked'
    else if (head.contentLength !== null) this.mode = head.contentLength > 0 ? 'fixed' : 'none'
    else this.mode = this.kind === 'response' ? 'close' : 'none'
    this.remaining = head.contentLength ?? 0
  }

  private segment(part: 'head' | 'body', bytes: Buffer, last: boolean): Segment {
    return { index: this.index, head: this.head as MessageHead, part, bytes, last }
  }

  /** Takes the body bytes of the current message from the front of `data`. */
  private takeBody(data: Buffer): { bytes: Buffer; length: number; done: boolean } {
    if (this.mode === 'close') return { bytes: data, length: data.length, done: false }
    if (this.mode === 'fixed') {
      const length = Math.min(this.remaining, data.length)
      this.remaining -= length
      return { bytes: data.subarray(0, length), length, done: this.remaining === 0 }
    }
    // Walks the chunk framing only to find its end; sizes and line breaks stay in the returned
    // bytes. For "5\r\nhello\r\n0\r\n\r\n", size 5 leads to 'data', five bytes to 'data-end', the
    // line break back to 'size', 0 to 'trailer', and the empty line ends the body after 15 bytes.
    let offset = 0
    while (offset < data.length) {
      if (this.chunkState === 'data') {
        const length = Math.min(this.remaining, data.length - offset)
        offset += length
        this.remaining -= length
        if (this.remaining === 0) this.chunkState = 'data-end'
        continue
      }
      const byte = data[offset] as number
      offset += 1
      // The partial line outlives the call, so a size or line break split between chunks is still
      // read correctly.
      this.line = Buffer.concat([this.line, Buffer.of(byte)])
      if (!this.line.subarray(-2).equals(CRLF)) continue
      const text = this.line.subarray(0, -2).toString('latin1')
      this.line = Buffer.alloc(0)
      if (this.chunkState === 'size') {
        // Sizes are hexadecimal and may carry an extension: "1a;x=y" gives 26.
        this.remaining = parseInt(text.split(';')[0] as string, 16)
        this.chunkState = this.remaining > 0 ? 'data' : 'trailer'
      } else if (this.chunkState === 'data-end') {
        this.chunkState = 'size'
      } else if (text === '') {
        return { bytes: data.subarray(0, offset), length: offset, done: true }
      }
    }
    return { bytes: data, length: data.length, done: false }
  }
}
