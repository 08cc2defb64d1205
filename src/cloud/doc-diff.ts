/**
 * Differences between two JSON documents, as a small tree that can be posted between threads and
 * applied to the older document so that everything unchanged keeps its identity.
 *
 * - `{ t: 'v', v }`: a new value;
 * - `{ t: 'o', set, del }`: a record with changed keys (`set`) and removed keys (`del`);
 * - `{ t: 'a', items }`: a list rebuilt from the old list's entries: a number takes the old entry at
 *   that index, `{ t: 'r', i, n }` the run of `n` old entries from index `i`, `{ t: 'p', i, d }` the
 *   old entry at `i` changed by `d`, and `{ t: 'v', v }` a new entry.
 *
 * Unchanged parts are found by identity first (immutable documents share what did not change) and
 * otherwise by value, so the same function serves the cheap diff of two versions of one document and
 * the deep comparison of a document received from the server.
 */
export type DiffNode =
  | { t: 'v'; v: unknown }
  | { t: 'o'; set: Record<string, DiffNode>; del: string[] }
  | { t: 'a'; items: ListItem[] };

export type ListItem =
  { t: 'r'; i: number; n: number } | { t: 'p'; i: number; d: DiffNode } | { t: 'v'; v: unknown };

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function keyOf(value: unknown): string | null {
  if (!isRecord(value)) return null;
  const key = value.syncId ?? value.id;
  return typeof key === 'string' && key ? key : null;
}

function pushRun(items: ListItem[], index: number): void {
  const last = items[items.length - 1];
  if (last && last.t === 'r' && last.i + last.n === index) last.n++;
  else items.push({ t: 'r', i: index, n: 1 });
}

function diffList(prev: unknown[], next: unknown[]): DiffNode | null {
  // Fast path: entries added at the head and/or the tail of an otherwise unchanged list.
  const grow = next.length - prev.length;
  if (grow >= 0 && prev.length > 0) {
    for (let head = 0; head <= grow; head++) {
      if (next[head] !== prev[0]) continue;
      let same = true;
      for (let j = 0; j < prev.length; j++) {
        if (next[head + j] !== prev[j]) {
          same = false;
          break;
        }
      }
      if (!same) break;
      if (grow === 0) return null;
      const items: ListItem[] = [];
      for (let k = 0; k < head; k++) items.push({ t: 'v', v: next[k] });
      items.push({ t: 'r', i: 0, n: prev.length });
      for (let k = head + prev.length; k < next.length; k++) items.push({ t: 'v', v: next[k] });
      return { t: 'a', items };
    }
  }
  let byKey: Map<string, number> | null = null;
  const items: ListItem[] = [];
  let changed = prev.length !== next.length;
  for (let i = 0; i < next.length; i++) {
    const entry = next[i];
    let from = -1;
    if (i < prev.length && (prev[i] === entry || keyOf(prev[i]) === keyOf(entry))) from = i;
    else {
      const key = keyOf(entry);
      if (key !== null) {
        if (!byKey) {
          byKey = new Map();
          for (let j = 0; j < prev.length; j++) {
            const k = keyOf(prev[j]);
            if (k !== null && !byKey.has(k)) byKey.set(k, j);
          }
        }
        from = byKey.get(key) ?? -1;
      } else if (i < prev.length) from = i;
    }
    if (from < 0) {
      items.push({ t: 'v', v: entry });
      changed = true;
      continue;
    }
    const d = diffDocuments(prev[from], entry);
    if (d === null) {
      pushRun(items, from);
      if (from !== i) changed = true;
    } else {
      items.push(d.t === 'v' ? d : { t: 'p', i: from, d });
      changed = true;
    }
  }
  return changed ? { t: 'a', items } : null;
}

/** What turns `prev` into `next`; null when they are equal. */
export function diffDocuments(prev: unknown, next: unknown): DiffNode | null {
  if (prev === next) return null;
  if (Array.isArray(prev) && Array.isArray(next)) return diffList(prev, next);
  if (isRecord(prev) && isRecord(next)) {
    const set: Record<string, DiffNode> = {};
    const del: string[] = [];
    let changed = false;
    for (const key of Object.keys(next)) {
      const d = key in prev ? diffDocuments(prev[key], next[key]) : { t: 'v' as const, v: next[key] };
      if (d !== null) {
        set[key] = d;
        changed = true;
      }
    }
    for (const key of Object.keys(prev)) {
      if (!(key in next)) {
        del.push(key);
        changed = true;
      }
    }
    return changed ? { t: 'o', set, del } : null;
  }
  if (typeof prev !== 'object' && typeof next !== 'object' && prev === next) return null;
  return { t: 'v', v: next };
}

/** `prev` changed by `node`; parts the node does not name are the very same values as in `prev`. */
export function applyDiff<T>(prev: T, node: DiffNode | null): T {
  if (node === null) return prev;
  if (node.t === 'v') return node.v as T;
  if (node.t === 'o') {
    const base = (isRecord(prev) ? prev : {}) as Rec;
    const out: Rec = {};
    const removed = new Set(node.del);
    for (const key of Object.keys(base)) if (!removed.has(key)) out[key] = base[key];
    for (const [key, d] of Object.entries(node.set)) out[key] = applyDiff(base[key], d);
    return out as T;
  }
  const base = (Array.isArray(prev) ? prev : []) as unknown[];
  const out: unknown[] = [];
  for (const item of node.items) {
    if (item.t === 'r') for (let k = 0; k < item.n; k++) out.push(base[item.i + k]);
    else if (item.t === 'p') out.push(applyDiff(base[item.i], item.d));
    else out.push(item.v);
  }
  return out as T;
}
