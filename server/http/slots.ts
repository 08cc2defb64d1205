import { ActionError } from '../actions/registry';

/**
 * A bound on how many large request bodies one process holds at once: each is read, parsed and merged
 * in memory, so a flood of them must wait its turn (reading nothing meanwhile, which leaves the bytes
 * in the sender's socket) instead of all growing the process together. A request that waited
 * `waitMs` in vain answers 503 and may come back.
 */
export class Slots {
  private used = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly max: number,
    private readonly waitMs: number,
  ) {}

  get inUse(): number {
    return this.used;
  }

  /** Resolves with the release of the slot taken. */
  acquire(): Promise<() => void> {
    const release = () => {
      const next = this.waiting.shift();
      if (next) next();
      else this.used -= 1;
    };
    let released = false;
    const once = () => {
      if (released) return;
      released = true;
      release();
    };
    if (this.used < this.max) {
      this.used += 1;
      return Promise.resolve(once);
    }
    return new Promise((resolve, reject) => {
      const grant = () => {
        clearTimeout(timer);
        resolve(once);
      };
      const timer = setTimeout(() => {
        const at = this.waiting.indexOf(grant);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(new ActionError('server_busy', 503));
      }, this.waitMs);
      timer.unref?.();
      this.waiting.push(grant);
    });
  }
}
