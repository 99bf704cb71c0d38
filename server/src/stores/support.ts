/*
 * Keeps what users send in: certification requests, merchant applications, feedback and reports.
 * The constructor prepares the statements once, and the methods run them through `Sql`, or through
 * the `Queryable` of a transaction. The two approvals join a write here with one in the user or
 * shop store, so each pair runs in one transaction. The counting methods answer numbers and leave
 * any limit to their caller, who also supplies the times. `erase` works inside its caller's
 * transaction, so this part of a deletion stands or falls with the rest.
 */
import type { ReportType } from '@belmarra/endpoints'
import { isUniqueViolation, type Queryable, type Sql } from '../sql/types.ts'
import type { ShopStore } from './shops.ts'
import type { UserStore } from './users.ts'

/**
 * Fields common to feedback and reports. `images` is a list here but is stored as JSON text in one
 * column, and `at` becomes `created_at`, so it must be on the same clock as the `since` of the
 * counting methods.
 */
export interface ContactForm {
  userId: number
  content: string
  images: string[]
  mobile: string
  wechat: string
  at: number
}

/**
 * Certification requests, merchant applications, feedback and complaints. What a user
 * sent to the platform's staff outlives the account, without who sent it.
 */
export class SupportStore {
  private readonly s

  /**
   * Of the other two stores this class can reach one method each, the ones the approvals need.
   */
  constructor(
    private readonly sql: Sql,
    private readonly users: Pick<UserStore, 'setCertified'>,
    private readonly shops: Pick<ShopStore, 'open'>,
  ) {
    // Two statements look for a pending application by mobile: `pendingApplication` fetches an id
    // to prove that one exists, `application` fetches the row for callers.
    this.s = {
      addCertification: sql.prepare('INSERT INTO certifications (user_id, phone, address, licence, status, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
      dropCertifications: sql.prepare('DELETE FROM certifications WHERE user_id = ?'),
      pendingApplication: sql.prepare("SELECT id FROM merchant_applications WHERE mobile = ? AND status = 'pending'"),
      addApplication: sql.prepare("INSERT INTO merchant_applications (user_id, mobile, wechat, status, created_at) VALUES (?, ?, ?, 'pending', ?)"),
      application: sql.prepare<{ id: number; user_id: number | null; mobile: string; wechat: string }>("SELECT id, user_id, mobile, wechat FROM merchant_applications WHERE mobile = ? AND status = 'pending'"),
      approveApplication: sql.prepare("UPDATE merchant_applications SET status = 'approved', user_id = ? WHERE id = ?"),
      dropApplications: sql.prepare('DELETE FROM merchant_applications WHERE user_id = ? OR mobile = ?'),
      addFeedback: sql.prepare('INSERT INTO feedback (user_id, content, images, mobile, wechat, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
      feedbackSince: sql.prepare('SELECT COUNT(*) FROM feedback WHERE user_id = ? AND created_at > ?'),
      unlinkFeedback: sql.prepare("UPDATE feedback SET user_id = NULL, mobile = '', wechat = '' WHERE user_id = ?"),
      reportTypes: sql.prepare<ReportType>('SELECT id, title FROM report_types ORDER BY sort, id'),
      reportType: sql.prepare<ReportType>('SELECT id, title FROM report_types WHERE id = ?'),
      addReport: sql.prepare('INSERT INTO reports (user_id, shop_id, type_id, content, images, mobile, wechat, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'),
      reportsSince: sql.prepare('SELECT COUNT(*) FROM reports WHERE user_id = ? AND shop_id = ? AND created_at > ?'),
      unlinkReports: sql.prepare("UPDATE reports SET user_id = NULL, mobile = '', wechat = '' WHERE user_id = ?"),
      setting: sql.prepare('SELECT value FROM settings WHERE key = ?'),
    }
  }

  /**
   * A missing key reads as an empty string, so a caller cannot tell it from a setting stored
   * empty.
   */
  async setting(key: string): Promise<string> {
    return (await this.sql.value<string>(this.s.setting, key)) ?? ''
  }

  /** Keeps a request as approved and certifies its user, together. */
  async approveCertification(userId: number, phone: string, address: string, licence: string, at: number): Promise<void> {
    // If either write throws, the transaction fails as a whole, so no approved request remains
    // beside an uncertified user.
    await this.sql.tx(async (q) => {
      await q.run(this.s.addCertification, userId, phone, address, licence, 'approved', at)
      // Still on the embedded connection's own statements: inside this transaction there.
      this.users.setCertified(userId)
    })
  }

  /** False when the mobile already has an application waiting for review. */
  async addApplication(userId: number | null, mobile: string, wechat: string, at: number): Promise<boolean> {
    if (await this.sql.get(this.s.pendingApplication, mobile)) return false
    try {
      await this.sql.run(this.s.addApplication, userId, mobile, wechat, at)
      return true
    } catch (err) {
      // Two calls for one mobile can both pass the read above before either inserts. When the
      // database then rejects the second as a duplicate, it gets the same false as a late caller;
      // other errors go on to the caller.
      if (isUniqueViolation(err)) return false
      throw err
    }
  }

  /**
   * Answers undefined once the application is approved, since the query matches the pending
   * status.
   */
  pendingApplication(mobile: string): Promise<{ id: number; user_id: number | null; mobile: string; wechat: string } | undefined> {
    return this.sql.get(this.s.application, mobile)
  }

  /** Approves an application by opening a shop for its applicant (staff's step; the stand-in offers it to tests). */
  approveApplication(id: number, userId: number, shopName: string, logo: string, at: number): Promise<number> {
    // The update also writes `userId` into the application, which may have been filed with no
    // user. The result is whatever `open` answers.
    return this.sql.tx(async (q) => {
      await q.run(this.s.approveApplication, userId, id)
      // Still on the embedded connection's own statements: inside this transaction there.
      return this.shops.open(userId, shopName, logo, at)
    })
  }

  /**
   * The bound is exclusive: with `since` 1000, feedback sent at 1000 is not counted and feedback
   * sent at 1001 is.
   */
  async feedbackCountSince(userId: number, since: number): Promise<number> {
    return (await this.sql.value<number>(this.s.feedbackSince, userId, since)) ?? 0
  }

  async addFeedback(f: ContactForm): Promise<void> {
    await this.sql.run(this.s.addFeedback, f.userId, f.content, JSON.stringify(f.images), f.mobile, f.wechat, f.at)
  }

  reportTypes(): Promise<ReportType[]> {
    return this.sql.all(this.s.reportTypes)
  }

  reportType(id: number): Promise<ReportType | undefined> {
    return this.sql.get(this.s.reportType, id)
  }

  /**
   * Counts per user and shop, unlike feedback, so reports about one shop do not add to the count
   * for another.
   */
  async reportCountSince(userId: number, shopId: number, since: number): Promise<number> {
    return (await this.sql.value<number>(this.s.reportsSince, userId, shopId, since)) ?? 0
  }

  async addReport(r: ContactForm & { shopId: number; typeId: number }): Promise<void> {
    await this.sql.run(this.s.addReport, r.userId, r.shopId, r.typeId, r.content, JSON.stringify(r.images), r.mobile, r.wechat, r.at)
  }

  /** The support part of a deletion: requests and applications go; feedback and complaints stay, unlinked. */
  async erase(q: Queryable, userId: number, mobile: string | null): Promise<void> {
    await q.run(this.s.dropCertifications, userId)
    // An application may carry no user id, so the mobile finds those too. The caller must read the
    // mobile before `UserStore.erase` sets it to NULL.
    await q.run(this.s.dropApplications, userId, mobile ?? '')
    await q.run(this.s.unlinkFeedback, userId)
    await q.run(this.s.unlinkReports, userId)
  }
}
