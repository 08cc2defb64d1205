/**
 * What a settings form last filled in from the stored values, and for which store. A redraw (a sync,
 * another window's save) fills the form again: a field a person has changed since the last fill keeps
 * its text, every other field shows the stored value.
 */
export class FormFill<F extends { [K in keyof F]: string }> {
  private storeId: string | null = null;
  private last: F | null = null;
  private current: F;

  constructor(initial: F) {
    this.current = { ...initial };
  }

  /** The form's values as they stand. */
  get values(): F {
    return this.current;
  }

  /** A field's new text from its input event. */
  set<K extends keyof F>(key: K, value: F[K]): void {
    this.current = { ...this.current, [key]: value };
  }

  /** The values to show for the stored ones, keeping the fields changed since the last fill of this store. */
  refill(storeId: string | null, stored: F): F {
    const next = { ...stored };
    if (this.last && this.storeId === storeId) {
      for (const key of Object.keys(stored) as Array<keyof F>) {
        if (this.current[key] !== this.last[key]) next[key] = this.current[key];
      }
    }
    this.current = next;
    this.last = stored;
    this.storeId = storeId;
    return next;
  }

  /** After a save (or a refused one): the next fill shows the stored value in every field. */
  forget(): void {
    this.last = null;
    this.storeId = null;
  }
}
