// A TCP proxy for the browser tests that lets the bytes from the browser to the server through
// at a fixed rate, as on a slow mobile link; the answers pass at full speed.
import { connect, createServer, type AddressInfo, type Socket } from 'node:net'

export interface ThrottleProxy {
  url: string
  close(): Promise<void>
}

const TICK_MS = 100

export async function startThrottleProxy(target: string, bytesPerSecond: number): Promise<ThrottleProxy> {
  const { hostname, port } = new URL(target)
  const sockets = new Set<Socket>()
  const perTick = Math.max(1, Math.floor((bytesPerSecond * TICK_MS) / 1000))

  const server = createServer((client) => {
    const upstream = connect(Number(port), hostname)
    sockets.add(client).add(upstream)
    const queue: Buffer[] = []
    let queued = 0
    const timer = setInterval(() => {
      let budget = perTick
      while (budget > 0 && queue.length > 0) {
        const head = queue[0]
        const part = head.subarray(0, budget)
        upstream.write(part)
        budget -= part.length
        queued -= part.length
        if (part.length === head.length) queue.shift()
        else queue[0] = head.subarray(part.length)
      }
      // Read on only when the backlog is small, so the browser's own buffers hold the rest.
      if (queued < perTick && client.isPaused()) client.resume()
    }, TICK_MS)
    client.on('data', (chunk: Buffer) => {
      queue.push(chunk)
      queued += chunk.length
      if (queued >= perTick) client.pause()
    })
    upstream.pipe(client)
    const end = () => {
      clearInterval(timer)
      client.destroy()
      upstream.destroy()
      sockets.delete(client)
      sockets.delete(upstream)
    }
    client.on('close', end).on('error', end)
    upstream.on('close', end).on('error', end)
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy()
        server.close(() => done())
      }),
  }
}
