/**
 * Slows down guessing an approver's PIN on this device: after five failed approvals in a row the
 * next try has to wait 30 s. A successful approval starts the count again.
 */

export const APPROVAL_FAILURE_LIMIT = 5;
export const APPROVAL_WAIT_MS = 30_000;

export interface ApprovalThrottle {
  /** Milliseconds the next try must still wait; 0 when it may go ahead. */
  waitLeft(): number;
  failed(): void;
  succeeded(): void;
}

export function createApprovalThrottle(now: () => number = Date.now): ApprovalThrottle {
  let failures = 0;
  let blockedUntil = 0;
  return {
    waitLeft: () => Math.max(0, blockedUntil - now()),
    failed() {
      failures += 1;
      if (failures >= APPROVAL_FAILURE_LIMIT) {
        blockedUntil = now() + APPROVAL_WAIT_MS;
        // After the wait, one more wrong try waits again.
        failures = APPROVAL_FAILURE_LIMIT - 1;
      }
    },
    succeeded() {
      failures = 0;
      blockedUntil = 0;
    },
  };
}

/** The device's own throttle, shared by every approval dialog of this window. */
export const deviceApprovalThrottle = createApprovalThrottle();

/** "Terlalu banyak percobaan. Coba lagi dalam {n} detik." */
export function approvalWaitMessage(waitMs: number): string {
  return `Terlalu banyak percobaan yang salah. Coba lagi dalam ${Math.ceil(waitMs / 1000)} detik.`;
}
