/**
 * The product editor dialog: name, category, base price, photo and description, the base recipe, the
 * variant cards with their own recipes, and the availability block of an existing product.
 *
 * The dialog keeps its rows and cards in a model for its lifetime and redraws from it; nothing reaches
 * the document before "Simpan perubahan" / "Tambah produk". While a picked photo is being prepared the
 * submit button waits, so a photo is never lost or saved onto another product.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { getState, getStore } from '../core/runtime';
import type { Ingredient, Product, RecipeEntry } from '../model/types';
import { closeModal, modalContent, openModal, renderAll, showToast } from '../shell';
import { setMenuArchived } from './menu-archive-view';
import { catalogueCategories } from './catalogue';
import { resizeImage } from './image-preparation';
import {
  ingredientCombobox,
  openSearchField,
  pressIsOutsidePickers,
  type ComboboxHandlers,
  type ComboboxRow,
  type ComboboxState,
  type RowKind,
} from './ingredient-combobox-view';
import { menuScreen } from './menu-screen';
import {
  applyProductEdit,
  checkProductForm,
  CATEGORY_NAME_MAX,
  DESCRIPTION_MAX,
  NEW_CATEGORY,
  PRODUCT_NAME_MAX,
  savedCategoryName,
  VARIANT_NAME_MAX,
  type ProductForm,
} from './products';

const NO_STOCK_ITEMS = 'Tambahkan item stok terlebih dahulu dari Stok & Item.';
const EMPTY_RECIPE_NOTE =
  'Belum ada komponen stok atau resep. Produk tetap dapat disimpan, tetapi stok dan HPP belum dihitung.';
const VARIANT_EXAMPLE =
  'Contoh varian Ukuran Besar atau Warna Hitam: tentukan komponen stok dan jumlahnya. Saat varian terjual, stok tersebut otomatis berkurang.';
const LEAD = 'Atur kategori, foto, harga, dan komponen stok yang berkurang untuk setiap varian.';

/**
 * The quantity stays the text of the input, so an empty field survives a redraw instead of turning
 * into 0. It is handed on as text and checked at submit.
 */
interface RowModel extends ComboboxRow {
  qty: string;
}

/**
 * The key identifies the card on screen and exists from the start, while the id is null until a
 * new variant has been saved. Lists and element ids therefore use the key.
 */
interface CardModel {
  key: number;
  /** The variant this card stands for; null for a card added in the dialog. */
  id: string | null;
  name: string;
  priceAdjustment: string;
  recipe: RowModel[];
}

/**
 * Holds the whole state of one open dialog. The inputs write straight into it and the template
 * reads from it, so what was typed survives each redraw. Closing the dialog without saving leaves
 * the document unchanged by these values.
 */
interface EditorModel {
  product: Product | null;
  name: string;
  /**
   * Either a listed category name, an empty string while nothing is chosen, or NEW_CATEGORY, in
   * which case newCategory holds the typed name.
   */
  category: string;
  newCategory: string;
  price: string;
  description: string;
  /** What the preview shows: the product's photo, or the last picture prepared in the dialog. */
  pendingPhoto: string;
  /** A picture prepared in the dialog; null keeps the product's photo. */
  newPhoto: string | null;
  /** Number of the pick being prepared; 0 when none. */
  preparing: number;
  baseRows: RowModel[];
  cards: CardModel[];
  /**
   * One state for all rows of the dialog, base and variant alike, so at most one picker can be
   * open.
   */
  picker: ComboboxState;
}

/**
 * Rows and cards draw from the same counter, and it is not reset between dialogs. A key is thus
 * unique across the base block and all cards, which the picker state and the element ids built
 * from keys depend on.
 */
let nextKey = 1;
/**
 * Incremented before use, so the first pick gets 1 and 0 stays free to mean that no photo is being
 * prepared.
 */
let pickCount = 0;
/** The editor on screen, or null. A closed or replaced dialog drops its model. */
let active: { model: EditorModel; holder: HTMLElement } | null = null;

function rowFrom(entry: RecipeEntry): RowModel {
  return { key: nextKey++, ingredientId: entry.ingredientId, qty: String(entry.qty) };
}

function items(): Ingredient[] {
  return getState().ingredients ?? [];
}

/** Copies of the base rows as they stand: their stock item, and 1 where the quantity is empty or 0. */
function copyRows(rows: readonly RowModel[]): RowModel[] {
  // Text that is not a positive number falls back to '1': '' gives 0, and '-2' is not above 0.
  // '0.5' is kept as typed. The new keys and objects keep later edits of the base rows out of the
  // copy.
  return rows.map((row) => ({
    key: nextKey++,
    ingredientId: row.ingredientId,
    qty: Number(row.qty) > 0 ? row.qty : '1',
  }));
}

/**
 * Builds the dialog's state once, at opening. Rows and cards are new objects, so editing them does
 * not touch the product in the document.
 */
function newModel(product: Product | null): EditorModel {
  const stockItems = items();
  // A row needs a stock item to point at, so without stock items the list starts empty even if the
  // product has a recipe.
  const baseRows = stockItems.length ? (product?.recipe ?? []).map(rowFrom) : [];
  // The price adjustment is brought to a non-negative number before it becomes text: 2000 gives
  // '2000', while -500 or a missing value gives '0'.
  const cards = (product?.variants ?? []).map((variant) => ({
    key: nextKey++,
    id: variant.id,
    name: variant.name,
    priceAdjustment: String(Math.max(0, Number(variant.priceAdjustment) || 0)),
    // A variant without its own recipe shows the base recipe's rows, which saving makes its own.
    recipe: stockItems.length
      ? variant.recipe?.length
        ? variant.recipe.map(rowFrom)
        : (product?.recipe ?? []).map(rowFrom)
      : [],
  }));
  // A price of 0 or one that is not a number opens as an empty field, the same as for a new
  // product, and the required field then asks for a value.
  const price = product && Number(product.price) ? String(product.price) : '';
  return {
    product,
    name: product?.name ?? '',
    // The list offers each category once, case ignored: preselect the listed spelling.
    category: product ? savedCategoryName(getState(), product.category) : '',
    newCategory: '',
    price,
    description: product?.description ?? '',
    pendingPhoto: product?.photo ?? '',
    newPhoto: null,
    preparing: 0,
    baseRows,
    cards,
    picker: { open: null, search: '' },
  };
}

function redraw(): void {
  // A photo may finish after its dialog was closed or replaced. Comparing the holder with the
  // current modal content keeps such a late call from drawing the editor into another dialog.
  if (!active || modalContent() !== active.holder) return;
  render(editorTemplate(active.model), active.holder);
}

// ---------------------------------------------------------------------------------------------
// Rows and cards

function addRow(rows: RowModel[]): void {
  const stockItems = items();
  if (!stockItems.length) {
    showToast(NO_STOCK_ITEMS);
    return;
  }
  // The new row starts with the first stock item and a quantity of 1, so it points at an existing
  // item even if the user changes nothing.
  rows.push({ key: nextKey++, ingredientId: stockItems[0].id, qty: '1' });
  redraw();
}

function removeRow(rows: RowModel[], key: number): void {
  // An unknown key gives -1, and splice(-1, 1) would remove the last row, hence the check before
  // it. The array is changed in place because it is the model's own list.
  const index = rows.findIndex((row) => row.key === key);
  if (index >= 0) rows.splice(index, 1);
  redraw();
}

function pickerHandlers(model: EditorModel): ComboboxHandlers {
  return {
    toggle(row) {
      // Worked out before the state is overwritten, since the same press closes an open picker and
      // opens a closed one. Either way the search text starts empty again.
      const opening = model.picker.open !== row.key;
      model.picker = { open: opening ? row.key : null, search: '' };
      redraw();
      // The search field exists only once the open picker has been rendered. The redraw is
      // synchronous, so the field can take the focus right after it. On closing, the focus goes
      // back to the row's button instead.
      if (opening && active) openSearchField(active.holder)?.focus();
      else if (active)
        active.holder.querySelector<HTMLElement>(`[data-row-key="${row.key}"] .combobox-button`)?.focus();
    },
    search(text) {
      model.picker.search = text;
      redraw();
    },
    choose(row, ingredientId) {
      // The handler type knows only the picker's part of a row. The object is the model's own row,
      // so writing to it is what changes the recipe. The quantity is left alone.
      (row as RowModel).ingredientId = ingredientId;
      model.picker = { open: null, search: '' };
      redraw();
      // The pressed option disappears with the list, so the focus is put back on the row's button
      // for keyboard users.
      active?.holder.querySelector<HTMLElement>(`[data-row-key="${row.key}"] .combobox-button`)?.focus();
    },
  };
}

/** `menuRecipeRow` and `variantRecipeRow`: one recipe row of the base block or of a variant card. */
function recipeRow(model: EditorModel, kind: RowKind, rows: RowModel[], row: RowModel): TemplateResult {
  const inVariant = kind === 'variant';
  const qtyId = `qty-${row.key}`;
  // Typing updates the row without a redraw, so the value rendered last can lag behind the input.
  // The live directive compares with what the input holds now, and a later redraw neither skips a
  // needed change nor rewrites an equal value.
  return html`<div class="recipe-row" data-row=${row.key}>
    ${ingredientCombobox(
      kind,
      row,
      inVariant ? 'Pilih komponen stok varian' : 'Pilih komponen stok',
      items(),
      model.picker,
      pickerHandlers(model),
    )}
    <label class="visually-hidden" for=${qtyId}
      >${inVariant ? 'Jumlah komponen stok varian' : 'Jumlah komponen stok'}</label
    >
    <input
      type="number"
      class="recipe-qty"
      id=${qtyId}
      min="0.01"
      step="0.01"
      inputmode="decimal"
      .value=${live(row.qty)}
      @input=${(event: Event) => (row.qty = (event.target as HTMLInputElement).value)}
    />
    <button
      type="button"
      class="icon-button"
      aria-label=${inVariant ? 'Hapus komponen stok varian' : 'Hapus komponen stok'}
      @click=${() => removeRow(rows, row.key)}
    >
      ×
    </button>
  </div>`;
}

/** `emptyRecipeEditorNote`: the note of a list without rows. */
function emptyRecipeEditorNote(): TemplateResult {
  return html`<p class="recipe-note muted">${EMPTY_RECIPE_NOTE}</p>`;
}

function rowsTemplate(model: EditorModel, kind: RowKind, rows: RowModel[]): TemplateResult {
  // Keyed by row, so removing one from the middle keeps the inputs of the others attached to their
  // own rows, along with focus and cursor.
  return rows.length
    ? html`<div class="recipe-rows">
        ${repeat(
          rows,
          (row) => row.key,
          (row) => recipeRow(model, kind, rows, row),
        )}
      </div>`
    : emptyRecipeEditorNote();
}

/** `menuVariantRow`: one variant card with its name, price adjustment and recipe rows. */
function variantCard(model: EditorModel, card: CardModel, position: number): TemplateResult {
  const nameId = `variant-name-${card.key}`;
  const priceId = `variant-price-${card.key}`;
  // A saved variant whose name is longer than the limit keeps room for its present length. A card
  // added in the dialog has no id and gets the plain limit.
  const nameMax = Math.max(VARIANT_NAME_MAX, card.id ? card.name.length : 0);
  // The name and price inputs write into the card without redrawing. Removing a card filters it
  // out of the model by identity, and since the form is built from the model, the variant is then
  // missing from what is submitted.
  return html`<fieldset class="variant-card" data-variant-key=${card.key}>
    <legend class="visually-hidden">Varian ${position}</legend>
    <div class="variant-card-head">
      <label class="field variant-name">
        <span>Nama varian</span>
        <input
          type="text"
          id=${nameId}
          maxlength=${nameMax}
          placeholder="Contoh: Ukuran / Warna / Paket"
          autocomplete="off"
          .value=${live(card.name)}
          @input=${(event: Event) => (card.name = (event.target as HTMLInputElement).value)}
        />
      </label>
      <div class="field variant-price">
        <label for=${priceId}>Tambahan harga varian</label>
        <span class="money-input"
          ><span aria-hidden="true">+ Rp</span
          ><input
            type="number"
            id=${priceId}
            min="0"
            step="500"
            inputmode="numeric"
            .value=${live(card.priceAdjustment)}
            @input=${(event: Event) => (card.priceAdjustment = (event.target as HTMLInputElement).value)}
        /></span>
      </div>
      <button
        type="button"
        class="icon-button"
        aria-label="Hapus varian"
        @click=${() => {
          model.cards = model.cards.filter((entry) => entry !== card);
          redraw();
        }}
      >
        ×
      </button>
    </div>
    <div class="recipe-block-head">
      <strong>Komponen stok yang berkurang untuk varian ini</strong>
      <button type="button" class="ghost-button" @click=${() => addRow(card.recipe)}>＋ Bahan</button>
    </div>
    ${rowsTemplate(model, 'variant', card.recipe)}
  </fieldset>`;
}

function addVariant(model: EditorModel): void {
  // The base rows are copied at this moment, including edits not yet saved. Later changes to the
  // base recipe do not reach the card.
  const card: CardModel = {
    key: nextKey++,
    id: null,
    name: '',
    priceAdjustment: '0',
    recipe: copyRows(model.baseRows),
  };
  model.cards.push(card);
  redraw();
  // The input exists only after the redraw. The id starts with letters, so it works as a selector
  // without escaping.
  active?.holder.querySelector<HTMLInputElement>(`#variant-name-${card.key}`)?.focus();
}

// ---------------------------------------------------------------------------------------------
// Photo

async function pickPhoto(model: EditorModel, input: HTMLInputElement): Promise<void> {
  // The file has to be taken before the input is cleared, because clearing the value also empties
  // its file list.
  const file = input.files?.[0];
  // Without this, picking the same file again would not change the input and no change event would
  // fire, for example after a failed attempt.
  input.value = '';
  // A pick without a file ends here, before the pick number changes, so it neither blocks the
  // submit button nor cancels a photo already being prepared.
  if (!file) return;
  // The number tells overlapping picks apart. If pick 1 is still running when pick 2 starts,
  // preparing becomes 2, and pick 1 finds 2 or, once pick 2 is done, 0. In both cases it leaves
  // the photo alone.
  const pick = ++pickCount;
  model.preparing = pick;
  redraw();
  try {
    const photo = await resizeImage(file, 'menu');
    if (model.preparing !== pick) return;
    model.newPhoto = photo;
    model.pendingPhoto = photo;
  } catch {
    if (model.preparing !== pick) return;
    // The failure is reported only while this model is the active one, so a picture from a
    // replaced dialog does not raise a message in the next one. The earlier photo stays in the
    // model.
    if (active?.model === model) showToast('Foto produk tidak dapat dibaca.');
  } finally {
    // This also runs after the early returns above, so the comparison is needed: an older pick
    // must not reset the number of a newer one and free the submit button too soon.
    if (model.preparing === pick) model.preparing = 0;
    redraw();
  }
}

// ---------------------------------------------------------------------------------------------
// The dialog

function categoryOptions(model: EditorModel): TemplateResult {
  const names = catalogueCategories(getState(), { includeArchived: true });
  const chosen = model.category;
  // The placeholder has an empty value and is disabled. While it is selected the required select
  // counts as unfilled, so the browser asks for a category before it submits.
  return html`<option value="" disabled ?selected=${!chosen}>Pilih kategori</option>
    ${names.map((name) => html`<option value=${name} ?selected=${name === chosen}>${name}</option>`)}
    <option value=${NEW_CATEGORY} ?selected=${chosen === NEW_CATEGORY}>＋ Buat kategori baru</option>`;
}

function availabilityBlock(product: Product): TemplateResult {
  // The button makes its own commit and closes the dialog when that succeeds. Edits typed in the
  // form but not saved are not part of it and go away with the dialog.
  return html`<div class="notice availability">
    <span
      >${
        product.archived
          ? 'Produk ini sedang disembunyikan dari kasir.'
          : 'Jika sudah tidak dijual, sembunyikan tanpa menghapus laporan lama.'
      }</span
    >
    <button type="button" class="ghost-button" @click=${() => setMenuArchived(product.id, !product.archived)}>
      ${product.archived ? 'Aktifkan kembali' : 'Nonaktifkan produk'}
    </button>
  </div>`;
}

function editorTemplate(model: EditorModel): TemplateResult {
  const product = model.product;
  const existing = !!product;
  const nameMax = PRODUCT_NAME_MAX;
  // An existing description longer than the limit raises the maximum to its own length, so the
  // stored text still fits the field.
  const descriptionMax = Math.max(DESCRIPTION_MAX, product?.description?.length ?? 0);
  // Preparing a photo takes precedence over the other two labels, matching the time during which
  // the button is disabled.
  const submitText = model.preparing ? 'Memproses foto...' : existing ? 'Simpan perubahan' : 'Tambah produk';
  // Text fields only write to the model, while changing the category also redraws, because the
  // field for a new category name depends on that choice. The focus can move to this field only
  // after the redraw.
  return html`<form class="menu-editor" @submit=${(event: Event) => submit(event, model)}>
    <h2>${existing ? 'Ubah produk' : 'Tambah produk baru'}</h2>
    <p class="lead">${LEAD}</p>
    <div class="editor-grid">
      <label class="field">
        <span>Nama produk</span>
        <input
          type="text"
          name="name"
          required
          maxlength=${nameMax}
          autocomplete="off"
          .value=${live(model.name)}
          @input=${(event: Event) => (model.name = (event.target as HTMLInputElement).value)}
        />
      </label>
      <div class="field">
        <label for="menu-category">Kategori</label>
        <select
          id="menu-category"
          name="category"
          required
          @change=${(event: Event) => {
            model.category = (event.target as HTMLSelectElement).value;
            redraw();
            if (model.category === NEW_CATEGORY)
              active?.holder.querySelector<HTMLInputElement>('#new-category')?.focus();
          }}
        >
          ${categoryOptions(model)}
        </select>
      </div>
      ${
        model.category === NEW_CATEGORY
          ? html`<label class="field">
              <span>Nama kategori baru</span>
              <input
                type="text"
                id="new-category"
                maxlength=${CATEGORY_NAME_MAX}
                placeholder="Contoh: Minuman, Pakaian, Elektronik"
                autocomplete="off"
                .value=${live(model.newCategory)}
                @input=${(event: Event) => (model.newCategory = (event.target as HTMLInputElement).value)}
              />
            </label>`
          : nothing
      }
      <label class="field">
        <span>Harga dasar</span>
        <input
          type="number"
          name="price"
          required
          min="0"
          step="500"
          inputmode="numeric"
          .value=${live(model.price)}
          @input=${(event: Event) => (model.price = (event.target as HTMLInputElement).value)}
        />
      </label>
    </div>
    <div class="photo-field">
      <span class="photo-preview" aria-hidden="true"
        >${model.pendingPhoto ? html`<img src=${model.pendingPhoto} alt="" />` : '▧'}</span
      >
      <div class="field">
        <label for="menu-photo">${model.pendingPhoto ? 'Ganti foto produk' : 'Pilih foto produk'}</label>
        <input
          type="file"
          id="menu-photo"
          accept="image/*"
          ?disabled=${model.preparing !== 0}
          @change=${(event: Event) => void pickPhoto(model, event.target as HTMLInputElement)}
        />
        <small class="hint"
          >${model.preparing ? 'Memproses foto...' : 'Foto akan diperkecil agar hemat penyimpanan.'}</small
        >
      </div>
    </div>
    <label class="field">
      <span>Deskripsi <small>opsional</small></span>
      <textarea
        name="description"
        rows="2"
        maxlength=${descriptionMax}
        placeholder="Contoh: Keterangan singkat produk"
        .value=${live(model.description)}
        @input=${(event: Event) => (model.description = (event.target as HTMLTextAreaElement).value)}
      ></textarea>
    </label>
    <section class="recipe-block" aria-labelledby="base-recipe-heading">
      <div class="recipe-block-head">
        <div>
          <h3 id="base-recipe-heading">Komponen stok / resep dasar</h3>
          <p class="muted">Boleh dilengkapi nanti. Tanpa komponen stok, stok dan HPP belum dihitung.</p>
        </div>
        <button type="button" class="ghost-button" @click=${() => addRow(model.baseRows)}>＋ Bahan</button>
      </div>
      ${rowsTemplate(model, 'base', model.baseRows)}
    </section>
    <section class="recipe-block" aria-labelledby="variant-heading">
      <div class="recipe-block-head">
        <div>
          <h3 id="variant-heading">Varian, harga & komponen stok</h3>
          <p class="muted">Setiap varian dapat memiliki tambahan harga dan komponen stok sendiri.</p>
        </div>
        <button type="button" class="ghost-button" @click=${() => addVariant(model)}>＋ Varian</button>
      </div>
      <div class="variant-cards">
        ${repeat(
          model.cards,
          (card) => card.key,
          (card, index) => variantCard(model, card, index + 1),
        )}
      </div>
      <p class="muted">${VARIANT_EXAMPLE}</p>
    </section>
    ${product ? availabilityBlock(product) : nothing}
    <div class="dialog-actions">
      <button type="button" class="ghost-button" @click=${() => closeModal()}>Batal</button>
      <button type="submit" class="primary-button" ?disabled=${model.preparing !== 0}>${submitText}</button>
    </div>
  </form>`;
}

/**
 * Passes the typed text on unconverted and drops the screen-only keys, leaving all checking to
 * checkProductForm. A null id marks a new product or variant, and a null newPhoto means that no
 * picture was prepared here.
 */
function formOf(model: EditorModel): ProductForm {
  const rows = (list: RowModel[]) => list.map((row) => ({ ingredientId: row.ingredientId, qty: row.qty }));
  return {
    id: model.product?.id ?? null,
    name: model.name,
    category: model.category,
    newCategory: model.newCategory,
    price: model.price,
    description: model.description,
    newPhoto: model.newPhoto,
    recipe: rows(model.baseRows),
    variants: model.cards.map((card) => ({
      id: card.id,
      name: card.name,
      priceAdjustment: card.priceAdjustment,
      recipe: rows(card.recipe),
    })),
  };
}

function submit(event: Event, model: EditorModel): void {
  // Comes before every return, because otherwise the browser would submit the form itself and load
  // a page, losing the dialog.
  event.preventDefault();
  // The disabled button alone is not enough, since a submit event can still reach the form. Saving
  // now would leave out the photo being prepared.
  if (model.preparing) return;
  const store = getStore();
  // Checked against the document as it is now, not as it was when the dialog opened. On failure
  // nothing is written, and the dialog stays open with everything typed.
  const check = checkProductForm(store.get(), formOf(model));
  if (!check.ok) {
    showToast(check.message);
    return;
  }
  const { edit } = check;
  // A refused save puts the document back as it was before this commit (and tells why); the dialog stays.
  if (!store.commit((draft) => applyProductEdit(draft, edit))) {
    // Draws the screen again from the restored document. The dialog's model is untouched, so the
    // user can try again.
    renderAll();
    return;
  }
  // Read again after the commit, because the model still holds the product from before the edit.
  const saved = store.get().products.find((product) => product.id === edit.id);
  menuScreen.recipeVariantId = '';
  // Selects the saved product on the menu screen. An archived one is not selected and leaves the
  // selection empty.
  menuScreen.recipeProductId = saved && !saved.archived ? saved.id : '';
  // Dropped before the dialog closes, so that a redraw from here on returns at once.
  active = null;
  closeModal();
  renderAll();
  showToast(edit.isNew ? `${edit.name} berhasil ditambahkan.` : `${edit.name} berhasil diperbarui.`);
}

/** Opens the editor for the product with this id, or for a new product when there is none. */
export function openMenuEditor(productId: string | null): void {
  // An id that matches no product ends up as null too, so the dialog then opens as the one for a
  // new product.
  const product = productId ? (getState().products.find((entry) => entry.id === productId) ?? null) : null;
  const model = newModel(product);
  const holder = openModal(editorTemplate(model), (content) => {
    content.addEventListener('click', (event) => {
      // A press on a picker's own button also bubbles up to this listener, after the button's
      // handler has already opened the list. Without the outside test the list would close again
      // in the same click.
      if (model.picker.open !== null && pressIsOutsidePickers(event.target)) {
        model.picker = { open: null, search: '' };
        redraw();
      }
    });
  });
  // The holder is known only once the modal has opened. Replacing the earlier entry cuts off an
  // older dialog: a pick still running there writes only to its own model, which is no longer
  // drawn.
  active = { model, holder };
}
