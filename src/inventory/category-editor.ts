/**
 * The category manager dialog ("Atur kategori"): renames categories, taking their products along, and
 * adds new ones. No control removes a category.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { getState, getStore } from '../core/runtime';
import { closeModal, modalContent, openModal, renderAll, showToast } from '../shell';
import { announceCategoryRenames } from '../shell/category-renames';
import { applyCategoryRows, categoryRows, checkCategoryRows, type CategoryRow } from './categories';
import { CATEGORY_NAME_MAX } from './products';

const LEAD =
  'Ubah nama kategori yang ada atau tambahkan kategori baru. Produk di dalamnya akan ikut dipindahkan saat nama diubah.';

interface RowModel extends CategoryRow {
  key: number;
}

let nextKey = 1;

/**
 * One row: a name field that remembers the name it started with. Its limit never cuts a longer name
 * that came in from elsewhere (an import), so such a row can still be saved.
 */
export function categoryEditorRow(row: RowModel): TemplateResult {
  const id = `category-row-${row.key}`;
  const max = Math.max(CATEGORY_NAME_MAX, row.startingName?.length ?? 0);
  return html`<div class="category-row" data-starting-name=${row.startingName ?? ''}>
    <label class="visually-hidden" for=${id}>Nama kategori</label>
    <input
      type="text"
      id=${id}
      class="category-name"
      maxlength=${max}
      placeholder="Nama kategori"
      autocomplete="off"
      .value=${live(row.name)}
      @input=${(event: Event) => (row.name = (event.target as HTMLInputElement).value)}
    />
  </div>`;
}

/** Opens the category manager. */
export function openCategoryManager(): void {
  const rows: RowModel[] = categoryRows(getState()).map((row) => ({ ...row, key: nextKey++ }));
  let holder: HTMLElement | null = null;
  const template = (): TemplateResult =>
    html`<form
      class="category-manager"
      @submit=${(event: Event) => {
        event.preventDefault();
        save(rows);
      }}
    >
      <h2>Atur kategori produk</h2>
      <p class="lead">${LEAD}</p>
      <div class="category-rows">
        ${repeat(
          rows,
          (row) => row.key,
          (row) => categoryEditorRow(row),
        )}
      </div>
      <button
        type="button"
        class="ghost-button"
        @click=${() => {
          const row: RowModel = { key: nextKey++, name: '', startingName: null };
          rows.push(row);
          if (holder && modalContent() === holder) render(template(), holder);
          holder?.querySelector<HTMLInputElement>(`#category-row-${row.key}`)?.focus();
        }}
      >
        ＋ Tambah kategori
      </button>
      <div class="dialog-actions">
        <button type="button" class="ghost-button" @click=${() => closeModal()}>Batal</button>
        <button type="submit" class="primary-button">Simpan kategori</button>
      </div>
    </form>`;
  holder = openModal(template());
}

function save(rows: readonly RowModel[]): void {
  const refusal = checkCategoryRows(rows);
  if (refusal) {
    showToast(refusal);
    return;
  }
  let renames = new Map<string, string>();
  // A refused save puts back the document as it was before this commit; the dialog stays open.
  const saved = getStore().commit((draft) => {
    renames = applyCategoryRows(draft, rows);
  });
  if (!saved) {
    renderAll();
    return;
  }
  announceCategoryRenames(renames);
  renderAll();
  closeModal();
  showToast('Kategori produk berhasil disimpan.');
}
