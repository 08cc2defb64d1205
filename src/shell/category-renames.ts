/**
 * Category renames, told to the screens that keep a chosen category of their own (the till's tab
 * follows a renamed category to its new name).
 */
export type CategoryRenames = ReadonlyMap<string, string>;

const listeners = new Set<(renames: CategoryRenames) => void>();

/** Hears every saved set of renames (old name to new); returns the unsubscribe. */
export function onCategoryRenames(listener: (renames: CategoryRenames) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function announceCategoryRenames(renames: CategoryRenames): void {
  if (!renames.size) return;
  for (const listener of listeners) listener(renames);
}
