// History lists: records matched by identity, merged by their own rule, never deleted.
import { type RevertReason, canApprove } from '../access';
import { type Rec, isRecord, later, num, records, text } from '../json';
import { Context } from './context';
import { uploadedImage } from './records';

export function timeOf(rec: Rec): string {
  return text(rec.createdAt) || text(rec.openedAt);
}

/** The identity of a history record: its `syncId`, else its id with its creation time. */
export function historyKey(rec: Rec): string {
  const syncId = text(rec.syncId);
  return syncId ? `s:${syncId}` : `k:${text(rec.id)}\u0000${timeOf(rec)}`;
}

export function fallbackKey(rec: Rec): string {
  return `k:${text(rec.id)}\u0000${timeOf(rec)}`;
}

/** A change of a history record that the account may not make. */
export class Refusal {
  constructor(readonly reason: RevertReason) {}
}

export interface HistoryRules {
  kind: string;
  storeId: string;
  /** Merge of a record both sides hold; return `server` when nothing changes, null when the change is refused. */
  pair: (server: Rec, incoming: Rec) => Rec | Refusal;
  /** Null when the account may add the record, else why not. */
  create: (incoming: Rec) => RevertReason | null;
}

export interface HistoryResult {
  list: unknown;
  added: Rec[];
  refused: Rec[];
}

/** Newest-first merge of two newest-first lists. */
export function mergeNewestFirst(a: Rec[], b: Rec[]): Rec[] {
  const out: Rec[] = new Array(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = timeOf(b[j]) > timeOf(a[i]) ? b[j++] : a[i++];
  while (i < a.length) out[k++] = a[i++];
  while (j < b.length) out[k++] = b[j++];
  return out;
}

/** History records are matched, merged by their own rule, added when new, and never deleted. */
export function mergeHistory(
  ctx: Context,
  serverList: unknown,
  incomingList: unknown,
  rules: HistoryRules,
): HistoryResult {
  const server = Array.isArray(serverList) ? (serverList as unknown[]) : [];
  if (!Array.isArray(incomingList)) return { list: serverList ?? [], added: [], refused: [] };
  const bySync = new Map<string, number>();
  const byFallback = new Map<string, number>();
  for (let idx = 0; idx < server.length; idx++) {
    const rec = server[idx];
    if (!isRecord(rec)) continue;
    const syncId = text(rec.syncId);
    if (syncId && !bySync.has(syncId)) bySync.set(syncId, idx);
    const fb = fallbackKey(rec);
    if (!byFallback.has(fb)) byFallback.set(fb, idx);
  }
  let replaced: Map<number, Rec> | null = null;
  const added: Rec[] = [];
  const refused: Rec[] = [];
  const addedKeys = new Set<string>();
  for (const rec of incomingList) {
    if (!isRecord(rec)) continue;
    const syncId = text(rec.syncId);
    let idx = syncId ? bySync.get(syncId) : undefined;
    if (idx === undefined) {
      // A record without syncId on either side is matched by id and creation time.
      const candidate = byFallback.get(fallbackKey(rec));
      if (candidate !== undefined) {
        const other = server[candidate] as Rec;
        if (!syncId || !text(other.syncId)) idx = candidate;
      }
    }
    if (idx !== undefined) {
      const s = server[idx] as Rec;
      const merged = rules.pair(s, rec);
      if (merged === s) continue;
      if (merged instanceof Refusal) {
        ctx.revert(rules.kind, text(s.id), merged.reason, rules.storeId);
        continue;
      }
      replaced ??= new Map();
      replaced.set(idx, merged);
      continue;
    }
    const key = historyKey(rec);
    if (addedKeys.has(key)) continue;
    addedKeys.add(key);
    const reason = rules.create(rec);
    if (reason !== null) {
      ctx.revert(rules.kind, text(rec.id), reason, rules.storeId);
      refused.push(rec);
      continue;
    }
    added.push(rec);
  }
  if (!replaced && added.length === 0) return { list: serverList ?? [], added, refused };
  let list = server as Rec[];
  if (replaced) {
    list = server.slice() as Rec[];
    for (const [idx, rec] of replaced) list[idx] = rec;
  }
  if (added.length) {
    const sorted = added.slice().sort((a, b) => (timeOf(a) < timeOf(b) ? 1 : timeOf(a) > timeOf(b) ? -1 : 0));
    list = mergeNewestFirst(list, sorted);
  }
  return { list, added, refused };
}

export const PRINT_COUNTS = ['checkerPrintCount', 'receiptPrintCount'] as const;
export const PRINT_TIMES = ['checkerPrintedAt', 'receiptPrintedAt'] as const;

/** A transaction is final; only its print bookkeeping moves on (highest count, latest time). */
export function mergeTransaction(ctx: Context, s: Rec, i: Rec): Rec | Refusal {
  let out: Rec | null = null;
  for (const key of PRINT_COUNTS) {
    if (typeof i[key] === 'number' && num(i[key]) > num(s[key])) (out ??= { ...s })[key] = i[key];
  }
  for (const key of PRINT_TIMES) {
    if (typeof i[key] === 'string' && later(i[key], s[key])) (out ??= { ...s })[key] = i[key];
  }
  if (!out) return s;
  if (!ctx.access.can('kasir')) return new Refusal('permission_denied');
  return out;
}

/** A closed shift beats an open one; a closed shift never changes again. */
export function mergeShift(ctx: Context, s: Rec, i: Rec): Rec | Refusal {
  if (text(s.closedAt) || !text(i.closedAt)) return s;
  if (!ctx.access.can('kasir')) return new Refusal('permission_denied');
  return i;
}

export const CANCEL_FIELDS = ['status', 'cancelledAt', 'cancelledBy', 'cancelReason'] as const;

/** Approvals named in audit entries: "recordType|recordId|action" → approver ids. */
export type Approvals = Map<string, string[]>;

export function buildApprovals(auditLog: unknown): Approvals {
  const map: Approvals = new Map();
  for (const entry of records(auditLog)) {
    const key = `${text(entry.recordType)}|${text(entry.recordId)}|${text(entry.action)}`;
    const list = map.get(key);
    if (list) list.push(text(entry.approvedById));
    else map.set(key, [text(entry.approvedById)]);
  }
  return map;
}

export function approved(
  ctx: Context,
  approvals: Approvals,
  recordType: string,
  id: string,
  action: string,
  storeId: string,
): boolean {
  if (ctx.access.owner) return true;
  const ids = approvals.get(`${recordType}|${id}|${action}`) ?? [];
  return ids.some((approverId) => canApprove(ctx.serverAccounts.get(approverId), storeId));
}

/** Purchases and expenses: a cancellation is final, the later correction wins. */
export function mergeCorrectable(
  ctx: Context,
  s: Rec,
  i: Rec,
  recordType: string,
  storeId: string,
  approvals: () => Approvals,
): Rec | Refusal {
  const sCancelled = s.status === 'cancelled';
  const iCancelled = i.status === 'cancelled';
  const corrected = later(i.correctedAt, s.correctedAt);
  const cancels = iCancelled && !sCancelled;
  if (!corrected && !cancels) return uploadedImage(s.receipt, i.receipt) ? { ...s, receipt: i.receipt } : s;
  if (!ctx.access.can('belanja')) return new Refusal('permission_denied');
  const id = text(s.id);
  if (corrected && !approved(ctx, approvals(), recordType, id, 'correct', storeId))
    return new Refusal('approval_required');
  if (cancels && !approved(ctx, approvals(), recordType, id, 'cancel', storeId))
    return new Refusal('approval_required');
  const out: Rec = { ...(corrected ? i : s) };
  if (!corrected && uploadedImage(s.receipt, i.receipt)) out.receipt = i.receipt;
  const cancelledFrom = sCancelled ? s : iCancelled ? i : null;
  if (cancelledFrom) {
    for (const key of CANCEL_FIELDS) if (key in cancelledFrom) out[key] = cancelledFrom[key];
  } else {
    out.status = s.status ?? out.status;
  }
  return out;
}
