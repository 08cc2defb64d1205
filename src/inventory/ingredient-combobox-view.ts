/**
 * The stock-item picker of one recipe row: a button showing the chosen item, a popover with a search
 * field and one option per stock item, and a hidden list that holds the choice. The dialog owns the
 * state (which picker is open, its search text) and redraws on every change; this module draws one
 * picker and answers what a press means.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { Ingredient } from '../model/types';

export type RowKind = 'base' | 'variant';

export interface ComboboxState {
  /** Key of the row whose popover is open, or null. */
  open: number | null;
  search: string;
}

export interface ComboboxRow {
  key: number;
  ingredientId: string;
}

export interface ComboboxHandlers {
  toggle(row: ComboboxRow): void;
  search(text: string): void;
  choose(row: ComboboxRow, ingredientId: string): void;
}

export function ingredientLabel(item: Pick<Ingredient, 'name' | 'unit'>): string {
  return `${item.name} (${item.unit})`;
}

/** Whether an item's option shows for the search text (name and unit, case ignored). */
export function optionMatches(item: Pick<Ingredient, 'name' | 'unit'>, search: string): boolean {
  const needle = search.trim().toLowerCase();
  return !needle || `${item.name} ${item.unit}`.toLowerCase().includes(needle);
}

/** What the chosen id shows: the item, or a note for an id that names no stock item of this store. */
function chosenText(items: readonly Ingredient[], ingredientId: string): string {
  const item = items.find((entry) => entry.id === ingredientId);
  return item ? ingredientLabel(item) : 'Item stok tidak ditemukan';
}

/** One picker. `label` is "Pilih komponen stok" or, in a variant card, "Pilih komponen stok varian". */
export function ingredientCombobox(
  kind: RowKind,
  row: ComboboxRow,
  label: string,
  items: readonly Ingredient[],
  state: ComboboxState,
  handlers: ComboboxHandlers,
): TemplateResult {
  const open = state.open === row.key;
  const id = `ingredient-${kind}-${row.key}`;
  const known = items.some((item) => item.id === row.ingredientId);
  const shown = open ? items.filter((item) => optionMatches(item, state.search)) : [];
  return html`<div class="ingredient-combobox" data-row-key=${row.key}>
    <span class="visually-hidden" id="${id}-label">${label}</span>
    <select class="ingredient-choice" hidden aria-hidden="true" tabindex="-1" name="ingredient">
      ${known ? nothing : html`<option value=${row.ingredientId} selected></option>`}
      ${items.map((item) => html`<option value=${item.id} ?selected=${item.id === row.ingredientId}></option>`)}
    </select>
    <button
      type="button"
      class="combobox-button"
      id="${id}-button"
      aria-haspopup="listbox"
      aria-expanded=${open ? 'true' : 'false'}
      aria-labelledby="${id}-label ${id}-button"
      @click=${() => handlers.toggle(row)}
    >
      ${chosenText(items, row.ingredientId)}
    </button>
    ${
      open
        ? html`<div class="combobox-popover">
            <input
              type="search"
              class="combobox-search"
              placeholder="Cari item stok..."
              aria-label="Cari item stok"
              autocomplete="off"
              .value=${live(state.search)}
              @input=${(event: Event) => handlers.search((event.target as HTMLInputElement).value)}
              @keydown=${(event: KeyboardEvent) => {
                // Escape closes the popover here, not the whole dialog.
                if (event.key === 'Escape') {
                  event.stopPropagation();
                  handlers.toggle(row);
                }
              }}
            />
            <div class="combobox-options" role="listbox" aria-label=${label}>
              ${items.map(
                (item) =>
                  html`<button
                    type="button"
                    role="option"
                    class="combobox-option ${item.id === row.ingredientId ? 'chosen' : ''}"
                    aria-selected=${item.id === row.ingredientId ? 'true' : 'false'}
                    ?hidden=${!shown.includes(item)}
                    @click=${() => handlers.choose(row, item.id)}
                  >
                    ${ingredientLabel(item)}
                  </button>`,
              )}
            </div>
            ${shown.length ? nothing : html`<p class="combobox-empty">Item stok tidak ditemukan.</p>`}
          </div>`
        : nothing
    }
  </div>`;
}

/** The search field of the open popover, for the focus. */
export function openSearchField(root: ParentNode): HTMLInputElement | null {
  return root.querySelector<HTMLInputElement>('.combobox-popover .combobox-search');
}

/** A press outside every picker closes the popovers; one inside a picker is the picker's business. */
export function pressIsOutsidePickers(target: EventTarget | null): boolean {
  return !(target instanceof Element && target.closest('.ingredient-combobox'));
}
