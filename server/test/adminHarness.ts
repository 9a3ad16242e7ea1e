// Admin sign-in for tests: an admin token made as the command line makes it, and a session
// cookie got through the sign-in form as a browser would.
import { createAdminAuth } from '../services/adminAuth'
import type { TestServer } from './harness'

export async function createAdminToken(server: TestServer, label = 'Главный механик'): Promise<string> {
  return (await createAdminAuth(server.context.db).createToken({ label })).token
}

/** The `name=value` of the session cookie, ready for a Cookie header. */
export async function signIn(server: TestServer, token: string): Promise<string> {
  const answer = await fetch(`${server.url}/admin/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.url },
    body: new URLSearchParams({ token }),
  })
  if (answer.status !== 303) throw new Error(`sign-in answered ${answer.status}`)
  const cookie = answer.headers.get('set-cookie') ?? ''
  return cookie.split(';')[0]
}

export async function expireSessions(server: TestServer): Promise<void> {
  await server.context.db.query("UPDATE admin_sessions SET expires_at = now() - interval '1 second'")
}
