/**
 * Slows down guessing an approver's PIN on this device: after five failed approvals in a row the
 * next try has to wait 30 s. A successful approval starts the count again. The count is kept in the
 * device's persistent store, so neither a reload nor a second window starts it over.
 */
import { browserLocalStorage, type KeyValueStore } from '../platform/storage/key-value';
import { APPROVAL_THROTTLE_KEY } from './storage-keys';

export const APPROVAL_FAILURE_LIMIT = 5;
export const APPROVAL_WAIT_MS = 30_000;

export interface ApprovalThrottle {
  /** Milliseconds the next try must still wait; 0 when it may go ahead. */
  waitLeft(): number;
  failed(): void;
  succeeded(): void;
}

interface Count {
  failures: number;
  blockedUntil: number;
}

export function createApprovalThrottle(
  now: () => number = Date.now,
  store: KeyValueStore | null = null,
): ApprovalThrottle {
  let memory: Count = { failures: 0, blockedUntil: 0 };
  const read = (): Count => {
    if (!store) return memory;
    try {
      const value = JSON.parse(store.getItem(APPROVAL_THROTTLE_KEY) ?? 'null') as Partial<Count> | null;
      const failures = Number(value?.failures);
      const blockedUntil = Number(value?.blockedUntil);
      return {
        failures: Number.isFinite(failures) ? Math.max(0, failures) : 0,
        blockedUntil: Number.isFinite(blockedUntil) ? blockedUntil : 0,
      };
    } catch {
      return { failures: 0, blockedUntil: 0 };
    }
  };
  const write = (count: Count) => {
    memory = count;
    if (!store) return;
    if (count.failures === 0 && count.blockedUntil === 0) store.removeItem(APPROVAL_THROTTLE_KEY);
    else store.setItem(APPROVAL_THROTTLE_KEY, JSON.stringify(count));
  };
  return {
    // A wait longer than the rule allows (a clock set back) is cut to the rule.
    waitLeft: () => Math.min(APPROVAL_WAIT_MS, Math.max(0, read().blockedUntil - now())),
    failed() {
      const failures = read().failures + 1;
      if (failures < APPROVAL_FAILURE_LIMIT) write({ failures, blockedUntil: 0 });
      // After the wait, one more wrong try waits again.
      else write({ failures: APPROVAL_FAILURE_LIMIT - 1, blockedUntil: now() + APPROVAL_WAIT_MS });
    },
    succeeded() {
      write({ failures: 0, blockedUntil: 0 });
    },
  };
}

/** The device's own throttle, shared by every approval dialog. */
export const deviceApprovalThrottle = createApprovalThrottle(Date.now, browserLocalStorage);

/** "Terlalu banyak percobaan yang salah. Coba lagi dalam {n} detik." */
export function approvalWaitMessage(waitMs: number): string {
  return `Terlalu banyak percobaan yang salah. Coba lagi dalam ${Math.ceil(waitMs / 1000)} detik.`;
}
