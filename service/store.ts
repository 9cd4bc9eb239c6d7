// The stand-in's data: accounts and tokens, per-account sync rows, feedback, rebates and payouts, attachments,
// uploaded logs and usage reports, all in one SQLite database (a file, or memory for tests). Each family of
// data has its module under store/, of functions that take the store's handle; this class is the one object
// callers hold, and hands each call to its family.
import type Database from 'better-sqlite3';
import type { Account } from './store/accounts';
import * as accounts from './store/accounts';
import * as admin from './store/admin';
import type { JsonObject } from './store/common';
import * as feedback from './store/feedback';
import * as files from './store/files';
import type { Announcement, Manifest } from './store/notices';
import * as notices from './store/notices';
import * as payouts from './store/payouts';
import { profile } from './store/profile';
import { openDatabase, resetData, type ServiceClock, type StoreHandle } from './store/schema';
import * as sync from './store/sync';
import * as usage from './store/usage';

export type { Account } from './store/accounts';
export { LOGIN_THROTTLE } from './store/accounts';
export { HttpError, isObject, type Json, type JsonObject } from './store/common';
export { FILE_NAME_MAX, mimeOfName, safeFileName } from './store/files';
export type { Announcement, Manifest } from './store/notices';
export { MAX_QR_TEXT } from './store/payouts';
export type { ServiceClock } from './store/schema';
export { MAX_TS_AHEAD_MS } from './store/sync';
export { cutText, wellFormed } from './store/text';
export { dayKeyOf, FEATURES, LOG_STORE_LIMIT, LOG_UPLOAD_THROTTLE } from './store/usage';

/**
 * Opens one database and binds it, the clock and the administrators' phones into a single handle,
 * which the methods pass on as the first argument. The methods add no checks of their own, so a
 * refusal thrown in a family's function reaches the caller unchanged. Only register and login are
 * asynchronous, because they wait for password hashing; the others return or throw at once. The
 * handle is built once in the constructor and never replaced, so every family works on the same
 * connection.
 */
export class ServiceStore {
  /**
   * The same connection the handle holds, so SQL run through it acts on the same data and joins
   * whatever transaction is open.
   */
  readonly db: Database.Database;
  private readonly h: StoreHandle;

  /**
   * The phones are looked up whenever an account is built from its row: a phone in the set answers
   * as "admin" whatever role is stored. With the default empty set only the stored role counts.
   */
  constructor(file: string | null, clock: ServiceClock, adminPhones: ReadonlySet<string> = new Set()) {
    this.db = openDatabase(file);
    this.h = { db: this.db, clock, adminPhones };
  }

  /**
   * Comes last, since better-sqlite3 throws on statements run over a closed connection.
   */
  close(): void {
    this.db.close();
  }

  /** Empties every table (tests). */
  reset(): void {
    resetData(this.h);
  }

  // ---- accounts and tokens

  accountById(id: number): Account {
    // A missing account throws a 401 here, while accountByPhone answers null.
    return accounts.accountById(this.h, id);
  }

  /**
   * Compares the phone exactly as given; register and login trim theirs before they look it up.
   */
  accountByPhone(phone: string): Account | null {
    return accounts.accountByPhone(this.h, phone);
  }

  /**
   * The input type is read off the module's function, so a change there shows up here at compile
   * time. The promise rejects with 400 for bad input and 409 for a phone already taken, and it
   * issues no token.
   */
  register(input: Parameters<typeof accounts.register>[1]): Promise<Account> {
    return accounts.register(this.h, input);
  }

  /**
   * An unknown phone and a wrong password end in the same 401. The result is the account alone; a
   * session needs issueToken afterwards.
   */
  login(phone: unknown, password: unknown): Promise<Account> {
    return accounts.login(this.h, phone, password);
  }

  /**
   * The returned text is the only readable copy, because the table holds its SHA-256 digest. Each
   * call adds a token and leaves the earlier ones in place.
   */
  issueToken(accountId: number): string {
    return accounts.issueToken(this.h, accountId);
  }

  /**
   * Null covers an empty token, an unknown one and one whose account is gone, so callers need a
   * single test.
   */
  resolveToken(token: string): { account: Account; tokenId: number } | null {
    return accounts.resolveToken(this.h, token);
  }

  /**
   * The base is joined directly to "/invite/", so one that ends in a slash would give a double
   * slash in the link.
   */
  profile(accountId: number, publicBase: string): JsonObject {
    return profile(this.h, accountId, publicBase);
  }

  // ---- sync

  push(accountId: number, tokenId: number, tables: unknown): JsonObject {
    return sync.push(this.h, accountId, tokenId, tables);
  }

  pull(accountId: number, tokenId: number, since: number): JsonObject {
    return sync.pull(this.h, accountId, tokenId, since);
  }

  merge(accountId: number, tokenId: number, tables: unknown): JsonObject {
    return sync.merge(this.h, accountId, tokenId, tables);
  }

  deleteAllSync(accountId: number): JsonObject {
    return sync.deleteAllSync(this.h, accountId);
  }

  syncRows(accountId: number, table?: string): ReturnType<typeof sync.syncRows> {
    return sync.syncRows(this.h, accountId, table);
  }

  seedRows(accountId: number, tables: unknown): number {
    return sync.seedRows(this.h, accountId, tables);
  }

  // ---- feedback

  addFeedback(accountId: number, body: JsonObject): number {
    return feedback.addFeedback(this.h, accountId, body);
  }

  myFeedbacks(accountId: number): JsonObject[] {
    return feedback.myFeedbacks(this.h, accountId);
  }

  /**
   * An omitted adminId is passed on as undefined, which makes the module's default "system" apply
   * in the log.
   */
  replyFeedback(id: number, reply: string, adminId?: string): boolean {
    return feedback.replyFeedback(this.h, id, reply, adminId);
  }

  // ---- announcement and version manifest

  announcement(): Announcement {
    return notices.announcement(this.h);
  }

  /**
   * Builds the announcement afresh: members left out fall back to defaults, not to the values
   * stored before.
   */
  setAnnouncement(a: Partial<Announcement>): Announcement {
    return notices.setAnnouncement(this.h, a);
  }

  manifest(): Manifest {
    return notices.manifest(this.h);
  }

  /**
   * Lays the given members over the current manifest, so those left out keep their values.
   */
  setManifest(m: Partial<Manifest>): Manifest {
    return notices.setManifest(this.h, m);
  }

  // ---- rebates and payouts

  addRebate(promoterId: number, fromId: number, payAmountFen: number, rebateFen: number): void {
    payouts.addRebate(this.h, promoterId, fromId, payAmountFen, rebateFen);
  }

  /**
   * Moves rebates from pending to applied, the state markPayoutsPaid looks for; the amount it
   * answers is in yuan.
   */
  applyPayout(accountId: number): JsonObject {
    return payouts.applyPayout(this.h, accountId);
  }

  savePayoutAccount(accountId: number, body: JsonObject): void {
    payouts.savePayoutAccount(this.h, accountId, body);
  }

  /**
   * Touches applied rebates only, so it returns 0 until applyPayout has run.
   */
  markPayoutsPaid(accountId: number, adminId?: string): number {
    return payouts.markPayoutsPaid(this.h, accountId, adminId);
  }

  // ---- admin views

  addAdminLog(action: string, adminId: string, detail: string): void {
    admin.addAdminLog(this.h, action, adminId, detail);
  }

  adminRebates(): JsonObject {
    return admin.adminRebates(this.h);
  }

  adminPayouts(): JsonObject {
    return admin.adminPayouts(this.h);
  }

  adminLogs(): JsonObject {
    return admin.adminLogs(this.h);
  }

  // ---- attachments

  saveFile(accountId: number, filename: string, data: Buffer): JsonObject {
    return files.saveFile(this.h, accountId, filename, data);
  }

  /**
   * Takes the server_path that saveFile answered, and gives null for another account's file.
   */
  fileOfPath(accountId: number, serverPath: string): ReturnType<typeof files.fileOfPath> {
    return files.fileOfPath(this.h, accountId, serverPath);
  }

  /**
   * Goes from the synced row to its server_path and then through fileOfPath, so the row and the
   * file must both belong to the account.
   */
  fileOfAttachment(accountId: number, rowId: number): ReturnType<typeof files.fileOfAttachment> {
    return files.fileOfAttachment(this.h, accountId, rowId);
  }

  // ---- diagnostics and usage

  admitLogUpload(address: string): void {
    usage.admitLogUpload(this.h, address);
  }

  addLogUpload(body: JsonObject): number {
    return usage.addLogUpload(this.h, body);
  }

  logUploads(): ReturnType<typeof usage.logUploads> {
    return usage.logUploads(this.h);
  }

  trackEvent(accountId: number, platform: string, feature: string): void {
    usage.trackEvent(this.h, accountId, platform, feature);
  }

  /**
   * Both durations are typed unknown because the route passes them on just as the request body
   * gave them.
   */
  trackStay(accountId: number, durationMs: unknown, dayTotalMs: unknown): void {
    usage.trackStay(this.h, accountId, durationMs, dayTotalMs);
  }

  trackEvents(accountId?: number): ReturnType<typeof usage.trackEvents> {
    return usage.trackEvents(this.h, accountId);
  }

  trackStays(accountId: number): ReturnType<typeof usage.trackStays> {
    return usage.trackStays(this.h, accountId);
  }
}
