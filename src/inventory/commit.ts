/**
 * Runs a domain operation on a draft and commits it only when the operation succeeded: a refusal
 * (duplicate name, unchanged stock, no open shift) leaves the document untouched and nothing is saved.
 */
import type { Draft } from 'immer';
import type { DocumentStore } from '../core/document-store';
import type { AppState } from '../model/types';

export type Outcome = { ok: true } | { ok: false; message: string | null };

class Refused extends Error {
  constructor() {
    super('refused');
  }
}

export interface Committed<R extends Outcome> {
  /** The operation's own answer (its refusal when it refused). */
  result: R;
  /** The change is in the document (and, for a durable commit, written). */
  saved: boolean;
}

function runner<R extends Outcome>(operation: (draft: Draft<AppState>) => R) {
  let result: R | null = null;
  const recipe = (draft: Draft<AppState>) => {
    result = operation(draft);
    if (!result.ok) throw new Refused();
  };
  return { recipe, result: () => result as R };
}

/** Commits the operation's change; `saved` is false when it refused or the save was refused. */
export function commitOutcome<R extends Outcome>(
  store: DocumentStore<AppState>,
  operation: (draft: Draft<AppState>) => R,
): Committed<R> {
  const run = runner(operation);
  try {
    return { saved: store.commit(run.recipe), result: run.result() };
  } catch (error) {
    if (error instanceof Refused) return { saved: false, result: run.result() };
    throw error;
  }
}

/** As `commitOutcome`, resolving once the write completed (money and paper). */
export async function commitDurableOutcome<R extends Outcome>(
  store: DocumentStore<AppState>,
  operation: (draft: Draft<AppState>) => R,
): Promise<Committed<R>> {
  const run = runner(operation);
  try {
    return { saved: await store.commitDurable(run.recipe), result: run.result() };
  } catch (error) {
    if (error instanceof Refused) return { saved: false, result: run.result() };
    throw error;
  }
}
