/**
 * One-shot and repeating timers behind a small interface, so that tests can swap in a manual clock.
 * The browser implementation goes through the window's own timer functions on every call, which is
 * what a faked page clock replaces.
 */
export type TimerHandle = number;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  /** Milliseconds since the Unix epoch, from the device clock. */
  now(): number;
}

export const browserTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => {
    if (handle != null) globalThis.clearTimeout(handle as unknown as ReturnType<typeof setTimeout>);
  },
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms) as unknown as TimerHandle,
  clearInterval: (handle) => {
    if (handle != null) globalThis.clearInterval(handle as unknown as ReturnType<typeof setInterval>);
  },
  now: () => Date.now(),
};

let active: Timers = browserTimers;

/** The timers every part of the application uses. */
export function timers(): Timers {
  return active;
}

/** Swaps the timers (tests); passing nothing restores the browser's. */
export function setTimers(next?: Timers): void {
  active = next ?? browserTimers;
}
