// What one merge carries through: the account's rights, the reverts so far, the tombstones.
import { Access, type RevertReason, type Reverted } from '../access';
import { type Rec, safeKey } from '../json';

/** The client keeps at most this many stock movements; a full ledger may have dropped older ones. */
export const LEDGER_CAP = 1000;
export const EPSILON = 1e-6;

/** Ids the server has seen deleted, so that a stale device cannot bring them back. */
export interface Tombstones {
  stores: string[];
  accounts: string[];
  /** Per store: per list key ("products", "ingredients", "payments", "openBills") the deleted keys. */
  records: Record<string, Record<string, string[]>>;
}

export function emptyTombstones(): Tombstones {
  return { stores: [], accounts: [], records: {} };
}

export interface MergeInput {
  /** The server's current document (export shape); null when the business has none yet. */
  server: unknown;
  /** What the device had last seen (its base document, or the document it sent last); null without a usable base. */
  base: unknown;
  /**
   * True when `base` is the device's own last sent document rather than a server revision: a record
   * in it that the server lacks may then have been refused rather than deleted, and only a tombstone
   * proves a deletion.
   */
  baseIsSent?: boolean;
  /** The document the device sent. */
  incoming: unknown;
  /** Id of the account the token belongs to; it is looked up in the server's document. */
  accountId: string;
  tombstones?: Tombstones;
  /** Whether a verification of this e-mail for this account has been completed. */
  emailVerified?: (accountId: string, email: string) => boolean;
  /**
   * Turns a legacy plain PIN into a secret credential, so that emptying `pin` loses no sign-in; null
   * when none is at hand yet (the PIN then stays until a later merge).
   */
  hashLegacyPin?: (pin: string) => { hash: string; salt: string } | null;
  /**
   * How many stock movements the device holds in a store, when `incoming` carries only the records it
   * changed rather than its whole ledger (a full ledger may have dropped older movements).
   */
  ledgerLength?: (storeId: string) => number;
  /**
   * Whether a sale the server holds names the product, when `server` carries only some of its sales
   * (the others are looked up in an index rather than walked).
   */
  productSold?: (storeId: string, productId: string) => boolean;
  /**
   * The accounts as the server held them at the revision the device's changes are built on (never the
   * device's own copy). A store the account could open then but may not any more (closed, or taken off
   * its list meanwhile) still takes the device's new history from that time: those sales were paid.
   */
  earlierAccounts?: unknown;
}

/** Per store, per stock item: the part of the device's change of each counter that was refused. */
export type RefusedStock = Map<string, Map<string, { stock: number; used: number; purchased: number }>>;

export interface MergeResult {
  state: Rec;
  reverted: Reverted[];
  tombstones: Tombstones;
  refusedStock: RefusedStock;
}

export class Context {
  readonly reverted: Reverted[] = [];
  readonly refusedStock: RefusedStock = new Map();
  private readonly seen = new Set<string>();
  constructor(
    readonly access: Access,
    readonly hasBase: boolean,
    readonly serverAccounts: Map<string, Rec>,
    readonly baseIsSent = false,
    readonly ledgerLength?: (storeId: string) => number,
    readonly productSold?: (storeId: string, productId: string) => boolean,
  ) {}

  /** A record the device had seen and the server no longer holds was deleted there. */
  deletedOnServer(inRef: boolean, tombstoned: boolean): boolean {
    return tombstoned || (inRef && !this.baseIsSent);
  }

  refuseStock(storeId: string, id: string, part: { stock: number; used: number; purchased: number }): void {
    let store = this.refusedStock.get(storeId);
    if (!store) this.refusedStock.set(storeId, (store = new Map()));
    // Several rules may refuse parts of one item's change: the parts add up.
    const before = store.get(id);
    store.set(
      id,
      before
        ? {
            stock: before.stock + part.stock,
            used: before.used + part.used,
            purchased: before.purchased + part.purchased,
          }
        : part,
    );
  }

  revert(kind: string, id: string, reason: RevertReason, storeId?: string): void {
    const key = `${kind}\u0000${id}\u0000${reason}\u0000${storeId ?? ''}`;
    if (this.seen.has(key)) return;
    this.seen.add(key);
    this.reverted.push(storeId === undefined ? { kind, id, reason } : { kind, id, reason, storeId });
  }
}

/** A set of deleted ids that writes additions back into the tombstone record. */
export interface IdSet {
  has(id: string): boolean;
  add(id: string): void;
}

export function idSet(target: string[]): IdSet {
  const set = new Set(target);
  return {
    has: (id) => set.has(id),
    add: (id) => {
      if (set.has(id)) return;
      set.add(id);
      target.push(id);
    },
  };
}

export function copyTombstones(t: Tombstones | undefined): Tombstones {
  if (!t) return emptyTombstones();
  const records: Tombstones['records'] = {};
  for (const [storeId, lists] of Object.entries(t.records ?? {})) {
    if (!safeKey(storeId)) continue;
    records[storeId] = {};
    for (const [key, ids] of Object.entries(lists ?? {})) if (safeKey(key)) records[storeId][key] = [...ids];
  }
  return { stores: [...(t.stores ?? [])], accounts: [...(t.accounts ?? [])], records };
}

export function tombstoneView(tomb: Tombstones, storeId: string, key: string): IdSet {
  const perStore = (tomb.records[storeId] ??= {});
  return idSet((perStore[key] ??= []));
}
