import fs from 'node:fs'
import type { Queryable, Sql } from '../sql/types.ts'

/** The account being deleted, as it was before any step ran. */
export interface ErasedUser {
  id: number
  mobile: string | null
}

/**
 * One domain's part of an account deletion; answers files to remove once the deletion is
 * committed. A step runs its statements through `q`, the deletion's transaction (a step
 * still on the embedded connection's own statements runs inside it as well).
 */
export type ErasureStep = (user: ErasedUser, q: Queryable) => string[] | void | Promise<string[] | void>

/**
 * Account deletion as one transaction over every domain's step. Each domain that keeps
 * personal data adds its step when it registers; files go only after the commit, so a
 * failed deletion leaves everything as it was.
 */
export class AccountErasure {
  private readonly steps: Array<{ name: string; step: ErasureStep }> = []

  constructor(private readonly sql: Sql) {}

  add(name: string, step: ErasureStep): void {
    this.steps.push({ name, step })
  }

  async run(user: ErasedUser): Promise<void> {
    const files = await this.sql.tx(async (q) => {
      const all: string[] = []
      for (const { step } of this.steps) all.push(...((await step(user, q)) ?? []))
      return all
    })
    for (const file of files) fs.rmSync(file, { force: true })
  }
}
