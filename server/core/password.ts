// Passwords and pay passwords are stored as scrypt hashes with a random salt:
// "scrypt$N$r$p$salt$hash" (base64url parts), so the cost can change later.
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import { ApiError } from './envelope.ts'
import { BUSY_MSG, Gate } from './limits.ts'

const N = 16384, R = 8, P = 1, KEYLEN = 32

// Hashes share libuv's few threads with file reads: only `max` run at once, a
// short line waits for them, and past that a request is refused at once
// instead of queueing behind the others and in front of the static files.
export const hashGate = new Gate(2, 16)

/** Sets the hashes run at once; the waiting line is 8 per place. */
export function setHashConcurrency(n: number): void {
  hashGate.max = n
  hashGate.maxWaiting = 8 * n
}

/** True when a hash would be refused now; callers check before taking a sign-in attempt. */
export const hashesFull = () => hashGate.full

async function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  const release = await hashGate.enter()
  if (!release) throw new ApiError(BUSY_MSG)
  try {
    return await new Promise((res, rej) => scrypt(password.normalize('NFC'), salt, KEYLEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (e, k) => (e ? rej(e) : res(k))))
  } finally {
    release()
  }
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, N, R, P)
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$')
}

/** Synchronous variant for seeding. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  const key = scryptSync(password.normalize('NFC'), salt, KEYLEN, { N, r: R, p: P })
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64url')
  const want = Buffer.from(parts[5], 'base64url')
  const got = await derive(password, salt, n, r, p)
  return got.length === want.length && timingSafeEqual(got, want)
}
