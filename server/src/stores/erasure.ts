import type Database from 'better-sqlite3'
import fs from 'node:fs'

/** The account being deleted, as it was before any step ran. */
export interface ErasedUser {
  id: number
  mobile: string | null
}

/** One domain's part of an account deletion; answers files to remove once the deletion is committed. */
export type ErasureStep = (user: ErasedUser) => string[] | void

/**
 * Account deletion as one transaction over every domain's step. Each domain that keeps
 * personal data adds its step when it registers; files go only after the commit, so a
 * failed deletion leaves everything as it was.
 */
export class AccountErasure {
  private readonly steps: Array<{ name: string; step: ErasureStep }> = []

  constructor(private readonly db: Database.Database) {}

  add(name: string, step: ErasureStep): void {
    this.steps.push({ name, step })
  }

  run(user: ErasedUser): void {
    const files = this.db.transaction(() => this.steps.flatMap(({ step }) => step(user) ?? []))()
    for (const file of files) fs.rmSync(file, { force: true })
  }
}
