/**
 * The audit log of the active store (`auditLog`, newest first, at most 1000 entries): one entry per
 * tracked action (corrections and cancellations, archiving and deleting products, photo imports,
 * confirmed prints). Entries are never edited.
 *
 * `addAuditLog` writes into an Immer draft and does not save: the caller commits the entry together
 * with the change it records, so a refused commit drops both.
 */
import { current, isDraft, type Draft } from 'immer';
import { deepClone } from './clone';
import { makeSyncId } from './device';
import { auditId } from './ids';
import type { Account, AppState, AuditEntry } from '../model/types';

export const AUDIT_LIMIT = 1000;
const NOBODY = 'Pengguna';

type Person = Pick<Account, 'id' | 'name'>;

/** A deep copy of a snapshot, so later changes of the caller's objects never reach the log. */
function frozenCopy(value: Record<string, unknown> | null | undefined): Record<string, unknown> | null {
  if (value === null || value === undefined) return null;
  const plain = isDraft(value) ? (current as (v: unknown) => unknown)(value) : value;
  return deepClone(plain as Record<string, unknown>);
}

/**
 * Puts one entry first in the active store's audit log and cuts the log to 1000 entries. The actor is
 * the account acting (the caller knows who is signed in); the approver defaults to the actor.
 */
export function addAuditLog(
  draft: Draft<AppState>,
  recordType: string,
  recordId: string,
  action: string,
  summary: string,
  reason: string,
  before: Record<string, unknown> | null = null,
  after: Record<string, unknown> | null = null,
  approvedBy: Person | null = null,
  actor: Person | null,
): void {
  const approver = approvedBy ?? actor;
  const now = Date.now();
  const entry: AuditEntry = {
    id: auditId(now),
    syncId: makeSyncId('audit'),
    createdAt: new Date(now).toISOString(),
    recordType,
    recordId: String(recordId ?? ''),
    action,
    summary: String(summary ?? ''),
    reason: String(reason ?? ''),
    actorId: actor?.id ?? '',
    actorName: actor ? actor.name : NOBODY,
    approvedById: approver?.id ?? '',
    approvedByName: approver ? approver.name : NOBODY,
    before: frozenCopy(before),
    after: frozenCopy(after),
  };
  const log = draft.auditLog as AuditEntry[];
  // Build from the base list (an unchanged draft gives its base without touching each entry).
  const base: readonly AuditEntry[] = !Array.isArray(log)
    ? []
    : isDraft(log)
      ? ((current as (v: unknown) => unknown)(log) as AuditEntry[])
      : log;
  const next = [entry, ...base];
  draft.auditLog = (next.length > AUDIT_LIMIT ? next.slice(0, AUDIT_LIMIT) : next) as Draft<AuditEntry>[];
}
