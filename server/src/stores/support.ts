/*
 * Records what users send to staff and answers the counts and lookups that go with those writes.
 * Approving a certification or a merchant application also reaches into the user or shop store,
 * inside one transaction, so the record and its effect commit together; this relies on those
 * stores using the same database connection. Feedback and complaints are plain inserts, with their
 * image lists kept as JSON text. On account deletion, `erase` deletes some rows and strips the
 * sender from others.
 */
import type Database from 'better-sqlite3'
import type { ReportType } from '@belmarra/endpoints'
import type { ShopStore } from './shops.ts'
import type { UserStore } from './users.ts'

/**
 * The fields that feedback and a complaint share; `addReport` adds the shop and the complaint type
 * to them.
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

  constructor(
    private readonly db: Database.Database,
    private readonly users: Pick<UserStore, 'setCertified'>,
    private readonly shops: Pick<ShopStore, 'open'>,
  ) {
    this.s = {
      addCertification: db.prepare('INSERT INTO certifications (user_id, phone, address, licence, status, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
      dropCertifications: db.prepare('DELETE FROM certifications WHERE user_id = ?'),
      pendingApplication: db.prepare("SELECT id FROM merchant_applications WHERE mobile = ? AND status = 'pending'"),
      addApplication: db.prepare("INSERT INTO merchant_applications (user_id, mobile, wechat, status, created_at) VALUES (?, ?, ?, 'pending', ?)"),
      application: db.prepare("SELECT id, user_id, mobile, wechat FROM merchant_applications WHERE mobile = ? AND status = 'pending'"),
      approveApplication: db.prepare("UPDATE merchant_applications SET status = 'approved', user_id = ? WHERE id = ?"),
      dropApplications: db.prepare('DELETE FROM merchant_applications WHERE user_id = ? OR mobile = ?'),
      addFeedback: db.prepare('INSERT INTO feedback (user_id, content, images, mobile, wechat, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
      feedbackSince: db.prepare('SELECT COUNT(*) AS n FROM feedback WHERE user_id = ? AND created_at > ?'),
      unlinkFeedback: db.prepare("UPDATE feedback SET user_id = NULL, mobile = '', wechat = '' WHERE user_id = ?"),
      reportTypes: db.prepare('SELECT id, title FROM report_types ORDER BY sort, id'),
      reportType: db.prepare('SELECT id, title FROM report_types WHERE id = ?'),
      addReport: db.prepare('INSERT INTO reports (user_id, shop_id, type_id, content, images, mobile, wechat, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'),
      reportsSince: db.prepare('SELECT COUNT(*) AS n FROM reports WHERE user_id = ? AND shop_id = ? AND created_at > ?'),
      unlinkReports: db.prepare("UPDATE reports SET user_id = NULL, mobile = '', wechat = '' WHERE user_id = ?"),
      setting: db.prepare('SELECT value FROM settings WHERE key = ?'),
    }
  }

  setting(key: string): string {
    // A missing key and a stored empty value both answer an empty string.
    return (this.s.setting.get(key) as { value: string } | undefined)?.value ?? ''
  }

  /** Keeps a request as approved and certifies its user, together. */
  approveCertification(userId: number, phone: string, address: string, licence: string, at: number): void {
    // If `setCertified` throws, the inserted request is rolled back too.
    this.db.transaction(() => {
      this.s.addCertification.run(userId, phone, address, licence, 'approved', at)
      this.users.setCertified(userId)
    })()
  }

  /** False when the mobile already has an application waiting for review. */
  addApplication(userId: number | null, mobile: string, wechat: string, at: number): boolean {
    // A pending application for this mobile stops a new one, whoever sent it; this lookup ignores
    // approved ones.
    if (this.s.pendingApplication.get(mobile)) return false
    try {
      this.s.addApplication.run(userId, mobile, wechat, at)
      return true
    } catch (err) {
      // The insert can still hit a unique constraint after the lookup found nothing; that is
      // answered as a refusal, while other errors go on to the caller.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false
      throw err
    }
  }

  pendingApplication(mobile: string): { id: number; user_id: number | null; mobile: string; wechat: string } | undefined {
    return this.s.application.get(mobile) as { id: number; user_id: number | null; mobile: string; wechat: string } | undefined
  }

  /** Approves an application by opening a shop for its applicant (staff's step; the stand-in offers it to tests). */
  approveApplication(id: number, userId: number, shopName: string, logo: string, at: number): number {
    // The application may have been stored with a null `user_id`, so approval writes the
    // applicant's id. The transaction hands back what `open` returns, the new shop's id, and a
    // throw from `open` undoes the status change.
    return this.db.transaction(() => {
      this.s.approveApplication.run(userId, id)
      return this.shops.open(userId, shopName, logo, at)
    })()
  }

  feedbackCountSince(userId: number, since: number): number {
    // Strictly later than `since`: with rows at 1000 and 1001, a `since` of 1000 counts 1.
    return (this.s.feedbackSince.get(userId, since) as { n: number }).n
  }

  addFeedback(f: ContactForm): void {
    this.s.addFeedback.run(f.userId, f.content, JSON.stringify(f.images), f.mobile, f.wechat, f.at)
  }

  reportTypes(): ReportType[] {
    return this.s.reportTypes.all() as ReportType[]
  }

  reportType(id: number): ReportType | undefined {
    return this.s.reportType.get(id) as ReportType | undefined
  }

  reportCountSince(userId: number, shopId: number, since: number): number {
    return (this.s.reportsSince.get(userId, shopId, since) as { n: number }).n
  }

  addReport(r: ContactForm & { shopId: number; typeId: number }): void {
    this.s.addReport.run(r.userId, r.shopId, r.typeId, r.content, JSON.stringify(r.images), r.mobile, r.wechat, r.at)
  }

  /** The support part of a deletion: requests and applications go; feedback and complaints stay, unlinked. */
  erase(userId: number, mobile: string | null): void {
    this.s.dropCertifications.run(userId)
    // Matches by mobile as well as by user, since an application can be stored without a user id.
    // The caller has to pass the number held before `UserStore.erase` sets it to null.
    this.s.dropApplications.run(userId, mobile ?? '')
    // Clears the user id, mobile and wechat; the text and images stay as sent.
    this.s.unlinkFeedback.run(userId)
    this.s.unlinkReports.run(userId)
  }
}
