import { hash, verify, type Options } from '@node-rs/argon2'
import { randomBytes } from 'node:crypto'

/** The library's `Algorithm.Argon2id` (a const enum, which this build cannot import). */
const ARGON2ID = 2

/**
 * argon2id at the recommended minimum (19 MiB, two passes, one lane). The library hashes
 * on its own threads, so a login never holds up the event loop that chat shares.
 */
export const HASH_OPTIONS: Options = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 }

/** 6–20 characters, letters and digits, at least one of each. */
export const PASSWORD_RE = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z0-9]{6,20}$/
export const PASSWORD_RULE_MSG = '密码须为6-20位字母和数字组合'

/**
 * The library's threads are Node's shared worker pool (four by default), which file
 * reads and writes also wait for; hashing takes at most two of them, so serving
 * pictures goes on during a burst of logins.
 */
const MAX_HASHING = 2
let hashing = 0
const waiting: Array<() => void> = []

async function limited<T>(work: () => Promise<T>): Promise<T> {
  if (hashing >= MAX_HASHING) await new Promise<void>((resolve) => waiting.push(resolve))
  else hashing++
  try {
    return await work()
  } finally {
    const next = waiting.shift()
    if (next) next()
    else hashing--
  }
}

export function hashPassword(password: string): Promise<string> {
  return limited(() => hash(password, HASH_OPTIONS))
}

// Checked for a mobile without a password, so an unknown mobile costs as much as a wrong password.
let dummy: Promise<string> | undefined
const dummyHash = () => (dummy ??= hash(randomBytes(16).toString('hex'), HASH_OPTIONS))

/** Whether `password` matches `stored`; without a stored hash it still spends one verification and fails. */
export async function checkPassword(stored: string | null | undefined, password: string): Promise<boolean> {
  const target = stored || (await dummyHash())
  let matches = false
  try {
    matches = await limited(() => verify(target, password))
  } catch {
    // A malformed stored hash matches nothing.
  }
  return Boolean(stored) && matches
}
