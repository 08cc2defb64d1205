/**
 * The secret of a sign-in that happened offline, held in memory so that the device can finish the
 * sign-in online by itself once the server answers, and send what waits. It is never written anywhere
 * and goes on sign-out, once the online sign-in succeeded, and after the server refused it once.
 */
export interface HeldSignIn {
  identifier: string;
  secret: string;
  remember: boolean;
  /** The account signed in offline; the held secret serves only while it stays signed in. */
  accountId: string;
}

let held: HeldSignIn | null = null;

export function holdSignIn(next: HeldSignIn): void {
  held = { ...next };
}

export function heldSignIn(): HeldSignIn | null {
  return held;
}

export function dropHeldSignIn(): void {
  held = null;
}
