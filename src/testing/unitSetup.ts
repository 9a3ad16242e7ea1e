// Every unit test starts as a device without a server: the demo answers its requests.
import { beforeEach } from 'vitest'
import { setBackendTransport } from '@/api/backendTransport'
import { DemoBackend } from '@/api/demo/DemoBackend'

beforeEach(() => {
  setBackendTransport(new DemoBackend())
})
