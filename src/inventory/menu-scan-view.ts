/**
 * "Impor dari foto" in the Produk view: the scanner dialog (a photo prepared on the device, sent once
 * to the server's reader) and the review dialog, where the user corrects the draft card by card and
 * saves the chosen products. Each dialog keeps a small model for its lifetime and redraws from it.
 *
 * The server call and the server's flags come through a `MenuScanService` handed over at install
 * (the cloud domain implements it), so this view does not reach into the sync engine.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { applyLanguage } from '../core/language';
import { getState, getStore } from '../core/runtime';
import type { AppState } from '../model/types';
import { network } from '../platform/network';
import {
  closeModal,
  currentAccount,
  markModalWide,
  modalContent,
  openModal,
  renderAll,
  showModalFeedback,
  showToast,
} from '../shell';
import { ALL_CATEGORIES } from './catalogue';
import { imageFailureCode, resizeImageForScan } from './image-preparation';
import {
  applyMenuImport,
  confidenceLabel,
  importedToast,
  isDuplicateProductName,
  normalizeMenuScanDraft,
  prepareMenuImport,
  sampleMenuScanDraft,
  SCAN_LIMITS,
  scanResultOf,
  type MenuScanService,
  type ReviewCard,
  type ScanDraft,
  type ScanItem,
  type ScanVariant,
} from './menu-scan';
import { menuScreen } from './menu-screen';
import { registerMenuImport } from './menu-view';
import './menu-scan.css';

const READ_LABEL = 'Baca produk dengan AI';
/**
 * With `min="0"` the browser accepts only multiples of this: 12500 passes, 12250 does not. Prices
 * that were read are not rounded to it, so one off the step stays visible and stops the save until
 * the user corrects it or unticks the card.
 */
const PRICE_STEP = 500;
/**
 * Ties the category input of each card to the one datalist that `reviewTemplate` draws.
 */
const CATEGORY_LIST_ID = 'menu-scan-categories';

/**
 * Null until `installMenuScanView` runs; until then `readingOn` answers false and a submit goes no
 * further than its checks.
 */
let service: MenuScanService | null = null;
/**
 * One counter serves cards and variant rows and is not reset between dialogs. Keys therefore never
 * repeat, which the element ids and lit's `repeat` both depend on.
 */
let nextKey = 1;

// ---------------------------------------------------------------------------------------------
// Scanner dialog

interface ScannerModel {
  /** The prepared picture (embedded JPEG), empty until one is ready. */
  photo: string;
  /**
   * True from a pick until that pick's picture is ready or has failed. The read button stays
   * disabled meanwhile, even if an earlier photo is still held.
   */
  preparing: boolean;
  /** Counts picks, so that only the last pick's picture is kept. */
  pick: number;
  /**
   * Guards against a second submit while an answer is awaited, so one photo is not sent twice at
   * the same time.
   */
  reading: boolean;
}

/**
 * The open scanner's model with the element it is drawn in. Closing the dialog does not clear it,
 * so its presence proves nothing: code that draws or acts late compares `holder` with
 * `modalContent()` first.
 */
let scanner: { model: ScannerModel; holder: HTMLElement } | null = null;

/**
 * Asked afresh at each draw and each submit and not stored in the model, so a flag that changes
 * while the dialog is open takes effect at the next of these.
 */
function readingOn(): boolean {
  return service?.readingOn() ?? false;
}

function scannerTemplate(model: ScannerModel): TemplateResult {
  const on = readingOn();
  // Preparing comes before the photo: when a second picture is picked, the first disappears from
  // the preview at once although the model still holds it.
  const preview = model.preparing
    ? 'Memproses…'
    : model.photo
      ? html`<img src=${model.photo} alt="" />`
      : '▧';
  // `novalidate` lets `submitScan` run even without a file, so that it can explain by toast what
  // is missing. The handlers close over `model`, so they keep working on the model they were drawn
  // for, even if another scanner has been opened since.
  return html`<form class="menu-scan" novalidate @submit=${(event: Event) => void submitScan(event, model)}>
    <h2>Impor produk dari foto</h2>
    <p class="muted">
      Foto katalog produk, daftar menu, label harga, atau screenshot. Sistem akan membaca kategori, nama,
      harga, dan varian.
    </p>
    ${
      on
        ? nothing
        : html`<div class="notice">
            <strong>AI server tester belum diaktifkan.</strong>
            <p>
              Anda tetap dapat mencoba halaman review memakai data contoh. Pembacaan foto asli aktif setelah
              kunci AI dipasang aman di server.
            </p>
          </div>`
    }
    <div class="photo-field">
      <span class="photo-preview" aria-hidden="true">${preview}</span>
      <div class="field">
        <label for="menu-scan-photo">Ambil atau pilih foto produk</label>
        <input
          type="file"
          id="menu-scan-photo"
          accept="image/jpeg,image/png,image/webp"
          capture="environment"
          ?required=${on}
          data-has-photo=${model.photo ? 'true' : 'false'}
          @change=${(event: Event) => void pickScanPhoto(model, event.target as HTMLInputElement)}
        />
        <small class="hint">Pastikan tulisan tidak buram, miring, atau terkena pantulan cahaya.</small>
      </div>
    </div>
    <p class="muted">
      Foto dikirim sekali ke layanan AI untuk membuat draft dan tidak disimpan di database Lumbra POS. Produk
      baru tersimpan setelah Anda memeriksa dan menyetujuinya.
    </p>
    <div class="dialog-actions">
      <button type="button" class="ghost-button" @click=${() => closeModal()}>Batal</button>
      ${
        on
          ? nothing
          : html`<button
              type="button"
              class="ghost-button"
              @click=${() => openMenuScanReview(sampleMenuScanDraft())}
            >
              Coba alur contoh
            </button>`
      }
      <button
        type="submit"
        class="primary-button"
        ?hidden=${!on}
        ?disabled=${!on || !model.photo || model.preparing || model.reading}
      >
        ${model.reading ? 'Membaca foto…' : READ_LABEL}
      </button>
    </div>
  </form>`;
}

/**
 * Does nothing once the dialog has closed or shows something else, so late asynchronous work may
 * call it freely. `applyLanguage` has to follow `render`, since it works on the elements that the
 * render has just written.
 */
function redrawScanner(): void {
  if (!scanner || modalContent() !== scanner.holder) return;
  render(scannerTemplate(scanner.model), scanner.holder);
  applyLanguage(scanner.holder);
}

/**
 * Prepares the picked file and keeps only the latest result. If pick 1 is still being resized when
 * pick 2 starts, `model.pick` is 2; pick 1 then finds 1 !== 2, drops its picture or error, and
 * leaves `preparing` on until pick 2 is done.
 */
async function pickScanPhoto(model: ScannerModel, input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  // A picker that was cancelled delivers no file; the photo chosen before is then kept.
  if (!file) return;
  // The number has to be taken before the `await`, as it is what tells this pick from a later one
  // afterwards.
  const pick = ++model.pick;
  model.preparing = true;
  redrawScanner();
  try {
    const photo = await resizeImageForScan(file);
    if (pick !== model.pick) return;
    model.photo = photo;
  } catch (error) {
    if (pick !== model.pick) return;
    // A failed pick also drops the earlier photo. Otherwise the button would come back enabled and
    // send a picture the user had meant to replace.
    model.photo = '';
    showToast(
      imageFailureCode(error) === 'image_too_large'
        ? 'Ukuran foto maksimal 12 MB.'
        : 'Foto tidak dapat dibaca. Gunakan JPG, PNG, atau WEBP.',
    );
  } finally {
    // `finally` also runs after the early returns above, so the pick is compared again: an
    // outdated one must not end the waiting state of its successor.
    if (pick === model.pick) model.preparing = false;
    redrawScanner();
  }
}

/**
 * Sends the prepared photo and hands the answer to the review. The checks run from the general to
 * the momentary: reading enabled, photo present, then connection. Each refusal leaves the dialog
 * open with its toast.
 */
async function submitScan(event: Event, model: ScannerModel): Promise<void> {
  // Comes before any return, because otherwise the browser would submit the form itself and leave
  // the page.
  event.preventDefault();
  if (model.reading) return;
  if (!readingOn()) {
    showToast('AI server belum diaktifkan. Gunakan tombol Coba alur contoh terlebih dahulu.');
    return;
  }
  if (!model.photo) {
    showToast('Pilih satu foto produk terlebih dahulu.');
    return;
  }
  // Checked at the moment of sending, since either can change while the dialog is open. The
  // optional call also covers the case where no service is installed.
  if (!service?.connected() || !network().isOnline()) {
    showToast('Scan produk memerlukan internet dan akun yang sudah tersambung server.');
    return;
  }
  // Remembered before waiting, because `scanner` may be null or belong to a newer dialog by the
  // time the answer arrives.
  const holder = scanner?.holder;
  // Set before the first `await`, so a second submit event already finds it on and stops.
  model.reading = true;
  redrawScanner();
  try {
    // The store's category names go along as hints, at most the first 50 in their stored order.
    const answer = await service.scan(model.photo, getState().categories.slice(0, 50));
    // The user may have closed the scanner meanwhile: then the answer opens nothing.
    if (!holder || modalContent() !== holder) return;
    model.reading = false;
    // When nothing was read, `openMenuScanReview` has already shown its toast. The scanner stays
    // open with its photo, and the redraw enables the button for another try.
    if (!openMenuScanReview(scanResultOf(answer))) redrawScanner();
  } catch (error) {
    // Errors thrown while the answer is unpacked or the review is opened arrive here too, not only
    // those of the call itself.
    model.reading = false;
    redrawScanner();
    showToast(service.failureMessage(error));
  }
}

export function openMenuScanner(): void {
  // Each opening starts from an empty model, so a photo from an earlier dialog does not reappear.
  const model: ScannerModel = { photo: '', preparing: false, pick: 0, reading: false };
  const holder = openModal(scannerTemplate(model));
  scanner = { model, holder };
}

// ---------------------------------------------------------------------------------------------
// Review dialog

interface VariantRow {
  /**
   * Identifies the row across redraws. An index would not do: after removing the first of two
   * rows, the second would take over the first one's inputs and focus.
   */
  key: number;
  name: string;
  /**
   * Kept as the text that was typed, so an empty or unfinished number survives a redraw. Nothing
   * in this view converts it; it goes to `prepareMenuImport` as text.
   */
  finalPrice: string;
}

/**
 * `item` stays as it was read and still supplies the confidence and the warnings; the text fields
 * begin as copies of it and take the user's edits.
 */
interface CardModel {
  key: number;
  item: ScanItem;
  /**
   * Decided once, when the review opens, from the name as it was read. Typing another name does
   * not change it, and the choice box stays locked.
   */
  duplicate: boolean;
  chosen: boolean;
  name: string;
  category: string;
  basePrice: string;
  description: string;
  variants: VariantRow[];
  /** A row was removed: an empty list then reads "Tidak ada varian." */
  edited: boolean;
}

interface ReviewModel {
  draft: ScanDraft;
  cards: CardModel[];
  suggestions: string[];
  /** The sample asks once more before its products enter the live catalogue. */
  sampleConfirmed: boolean;
  saving: boolean;
}

/**
 * Set to null after a successful save, which makes `submitReview` ignore any further submit.
 * Cancelling leaves it set, so `redrawReview` compares the holder as the scanner does.
 */
let review: { model: ReviewModel; holder: HTMLElement } | null = null;

/**
 * A price of zero or less becomes an empty field, which `required` then refuses on a chosen card,
 * so a price that was not read must be typed in. 18000 becomes "18000".
 */
const priceText = (value: number) => (value > 0 ? String(value) : '');

function variantRowOf(variant: ScanVariant): VariantRow {
  // Unlike the base price, a variant's zero stays visible as "0" and passes the field's check.
  return { key: nextKey++, name: variant.name, finalPrice: String(variant.finalPrice) };
}

function redrawReview(): void {
  if (!review || modalContent() !== review.holder) return;
  render(reviewTemplate(review.model), review.holder);
  applyLanguage(review.holder);
}

/** One variant row of a card: its name, its final price and a remove button. */
export function menuScanVariantRow(variant: VariantRow, basePrice: string, card?: CardModel): TemplateResult {
  // Built from the row's key and not from its position, so labels and focus find the right input
  // even though several cards show variant rows at once.
  const nameId = `scan-variant-name-${variant.key}`;
  const priceId = `scan-variant-price-${variant.key}`;
  // Typing writes to the model without a redraw, so the value lit last rendered falls behind the
  // input. `live` compares with what the input really holds and leaves it alone if they agree. The
  // name is required but the price is not: an empty price passes the browser's check and shows the
  // base price as placeholder. Without `card` the remove button does nothing.
  return html`<div class="scan-variant-row">
    <label class="visually-hidden" for=${nameId}>Nama varian</label>
    <input
      id=${nameId}
      class="scan-variant-name"
      maxlength=${SCAN_LIMITS.variantName}
      placeholder="Nama varian"
      required
      .value=${live(variant.name)}
      @input=${(event: Event) => (variant.name = (event.target as HTMLInputElement).value)}
    />
    <label class="field scan-variant-price">
      <span>Harga akhir Rp</span>
      <input
        id=${priceId}
        type="number"
        min="0"
        step=${PRICE_STEP}
        inputmode="numeric"
        placeholder=${basePrice || '0'}
        .value=${live(variant.finalPrice)}
        @input=${(event: Event) => (variant.finalPrice = (event.target as HTMLInputElement).value)}
      />
    </label>
    <button
      type="button"
      class="icon-button"
      aria-label="Hapus varian"
      @click=${() => {
        if (!card) return;
        card.variants = card.variants.filter((row) => row !== variant);
        card.edited = true;
        redrawReview();
      }}
    >
      ×
    </button>
  </div>`;
}

function addVariantRow(card: CardModel): void {
  // Starts from the base price as it stands in the field now: "12500" gives "12500", while an
  // empty field gives "0".
  const row: VariantRow = { key: nextKey++, name: '', finalPrice: card.basePrice.trim() || '0' };
  card.variants = [...card.variants, row];
  redrawReview();
  // The input exists only after the redraw, which runs synchronously, so it can be focused
  // straight away.
  review?.holder.querySelector<HTMLInputElement>(`#scan-variant-name-${row.key}`)?.focus();
}

/** One card of the review: the choice box, the confidence, the fields, the variants and the warnings. */
export function menuScanReviewCard(card: CardModel, index: number): TemplateResult {
  const id = (field: string) => `scan-${field}-${card.key}`;
  // The price warning is put in front of the reader's own, so it is seen first. It depends on the
  // confidence in the price alone; the badge shows the confidence of the whole item.
  const warnings = [
    ...(card.item.priceConfidence === 'low' ? ['Harga kurang jelas, wajib diperiksa'] : []),
    ...card.item.warnings,
  ];
  // lit inserts the values as text, so markup in a scanned name is shown literally. Ticking the
  // box redraws because the card's "skipped" look depends on it, whereas the text fields only
  // update the model. A duplicate's box is disabled and starts unticked, which keeps the card out
  // of the import.
  return html`<article
    class="scan-card${card.duplicate ? ' duplicate' : ''}${card.chosen ? '' : ' skipped'}"
    aria-labelledby=${id('title')}
  >
    <header class="scan-card-head">
      <h3 id=${id('title')} class="visually-hidden">Produk ${index + 1}</h3>
      <label class="check">
        <input
          type="checkbox"
          class="scan-choose"
          .checked=${live(card.chosen)}
          ?disabled=${card.duplicate}
          @change=${(event: Event) => {
            card.chosen = (event.target as HTMLInputElement).checked;
            redrawReview();
          }}
        />
        <span>${card.duplicate ? 'Sudah ada · dilewati' : 'Simpan produk ini'}</span>
      </label>
      <span class="badge confidence-${card.item.confidence}">${confidenceLabel(card.item.confidence)}</span>
    </header>
    <div class="field">
      <label for=${id('name')}>Nama produk</label>
      <input
        id=${id('name')}
        maxlength=${SCAN_LIMITS.name}
        required
        .value=${live(card.name)}
        @input=${(event: Event) => (card.name = (event.target as HTMLInputElement).value)}
      />
    </div>
    <div class="field">
      <label for=${id('category')}>Kategori</label>
      <input
        id=${id('category')}
        list=${CATEGORY_LIST_ID}
        maxlength=${SCAN_LIMITS.category}
        placeholder="Pilih atau ketik kategori"
        required
        .value=${live(card.category)}
        @input=${(event: Event) => (card.category = (event.target as HTMLInputElement).value)}
      />
    </div>
    <div class="field">
      <label for=${id('price')}>Harga dasar</label>
      <input
        id=${id('price')}
        type="number"
        min="0"
        step=${PRICE_STEP}
        inputmode="numeric"
        required
        .value=${live(card.basePrice)}
        @input=${(event: Event) => (card.basePrice = (event.target as HTMLInputElement).value)}
      />
    </div>
    <div class="field">
      <label for=${id('description')}>Deskripsi <small>opsional</small></label>
      <textarea
        id=${id('description')}
        rows="2"
        maxlength=${SCAN_LIMITS.description}
        .value=${live(card.description)}
        @input=${(event: Event) => (card.description = (event.target as HTMLTextAreaElement).value)}
      ></textarea>
    </div>
    <section class="scan-variants" aria-labelledby=${id('variants')}>
      <div class="recipe-block-head">
        <h4 id=${id('variants')}>Varian dan harga akhir</h4>
        <button type="button" class="ghost-button" @click=${() => addVariantRow(card)}>＋ Varian</button>
      </div>
      ${
        card.variants.length
          ? repeat(
              card.variants,
              (row) => row.key,
              (row) => menuScanVariantRow(row, card.basePrice, card),
            )
          : html`<p class="muted">${card.edited ? 'Tidak ada varian.' : 'Tidak ada varian terbaca.'}</p>`
      }
    </section>
    ${
      warnings.length
        ? html`<ul class="scan-warnings">
            ${warnings.map((warning) => html`<li>! ${warning}</li>`)}
          </ul>`
        : nothing
    }
  </article>`;
}

function reviewTemplate(model: ReviewModel): TemplateResult {
  // Without `novalidate` the browser would check the fields of unticked cards as well and hold the
  // submit back; `submitReview` checks the chosen cards instead. For the sample, the button's text
  // changes after the first valid submit and so names the second step.
  return html`<form
    class="menu-scan-review"
    novalidate
    @submit=${(event: Event) => submitReview(event, model)}
  >
    <h2>Periksa hasil scan</h2>
    <p class="muted">AI hanya membuat draft. Periksa nama, kategori, harga, dan varian sebelum disimpan.</p>
    ${
      model.draft.warnings.length
        ? html`<ul class="scan-warnings">
            ${model.draft.warnings.map((warning) => html`<li>! ${warning}</li>`)}
          </ul>`
        : nothing
    }
    <datalist id=${CATEGORY_LIST_ID}>
      ${model.suggestions.map((name) => html`<option value=${name}></option>`)}
    </datalist>
    <div class="scan-cards">
      ${repeat(
        model.cards,
        (card) => card.key,
        (card, index) => menuScanReviewCard(card, index),
      )}
    </div>
    <div class="notice">
      <strong>Komponen stok tidak dibuat oleh AI.</strong>
      <p>
        Produk dapat langsung disimpan, tetapi stok dan HPP belum dihitung sampai komponen stok setiap
        produk/varian dilengkapi.
      </p>
    </div>
    <div class="dialog-actions">
      <button type="button" class="ghost-button" @click=${() => closeModal()}>Batal</button>
      <button type="submit" class="primary-button" ?disabled=${model.saving}>
        ${model.draft.sample && model.sampleConfirmed ? 'Ya, simpan produk contoh' : 'Simpan produk terpilih'}
      </button>
    </div>
  </form>`;
}

/**
 * Store categories come first, then those from the draft, trimmed and without repeats: "Minuman"
 * in the store with " Minuman " and "Makanan" in the draft gives "Minuman", "Makanan". The
 * comparison minds case, so "kopi" and "Kopi" would both be listed.
 */
function categorySuggestions(state: AppState, draft: ScanDraft): string[] {
  const names: string[] = [];
  for (const name of [...(state.categories ?? []), ...draft.items.map((item) => item.category)]) {
    const trimmed = String(name ?? '').trim();
    if (trimmed && !names.includes(trimmed)) names.push(trimmed);
  }
  return names;
}

/**
 * Only the chosen cards are checked: an unticked card (a duplicate above all, whose box is locked)
 * never holds the save back. The first field that is empty though required, or off its price step,
 * is pointed out by the browser.
 */
function firstInvalidField(
  model: ReviewModel,
  holder: HTMLElement,
): HTMLInputElement | HTMLTextAreaElement | null {
  const articles = holder.querySelectorAll<HTMLElement>('.scan-card');
  // Cards and articles are matched by position. This holds because the template draws one article
  // for each card in model order, and the index also counts the cards that are skipped.
  for (const [index, card] of model.cards.entries()) {
    if (!card.chosen) continue;
    // Takes in the variant rows too, so a nameless variant stops the save just as an empty product
    // name does.
    const fields = articles[index]?.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      'input:not([type=checkbox]), textarea',
    );
    for (const field of fields ?? []) if (!field.checkValidity()) return field;
  }
  return null;
}

/**
 * Unticked cards are passed on as well, with their flag, so leaving them out is up to
 * `prepareMenuImport`. Prices are still text here, and the view's own keys are dropped.
 */
function reviewCards(model: ReviewModel): ReviewCard[] {
  return model.cards.map((card) => ({
    chosen: card.chosen,
    name: card.name,
    category: card.category,
    basePrice: card.basePrice,
    description: card.description,
    variants: card.variants.map((row) => ({ name: row.name, finalPrice: row.finalPrice })),
  }));
}

/**
 * Works in a fixed order: browser checks, preparation, the extra question for a sample, then the
 * commit. Each step that refuses returns with the dialog open and the edits kept, and the store is
 * not written before the last one.
 */
function submitReview(event: Event, model: ReviewModel): void {
  event.preventDefault();
  if (model.saving || !review) return;
  const invalid = firstInvalidField(model, review.holder);
  if (invalid) {
    invalid.reportValidity();
    invalid.focus();
    return;
  }
  const store = getStore();
  // Runs before the sample question, so the user is not asked to confirm an import that would be
  // refused anyway.
  const result = prepareMenuImport(store.get(), reviewCards(model), Date.now());
  if (!result.ok) {
    showToast(result.message);
    return;
  }
  // The first valid submit of a sample only sets the flag and stops here. The next one repeats all
  // the checks, since the cards may have been edited in between, and then goes on to save.
  if (model.draft.sample && !model.sampleConfirmed) {
    model.sampleConfirmed = true;
    redrawReview();
    showModalFeedback(
      'Ini data contoh. Produk contoh akan masuk ke katalog toko ini sebagai produk sungguhan. Tekan "Ya, simpan produk contoh" untuk melanjutkan.',
    );
    return;
  }
  model.saving = true;
  // A refused save leaves the document as it was (the store puts it back and says why); the dialog stays.
  const saved = store.commit((draft) =>
    applyMenuImport(draft, result.prepared, currentAccount(draft as AppState)),
  );
  model.saving = false;
  if (!saved) {
    redrawReview();
    renderAll();
    return;
  }
  // Set before `renderAll`, so that a category filter still active in the product view cannot hide
  // the new products.
  menuScreen.category = ALL_CATEGORIES;
  review = null;
  closeModal();
  renderAll();
  showToast(importedToast(result.prepared.products.length));
}

/** Normalises the scan result and opens the review; false (and a toast) when no product was read. */
export function openMenuScanReview(result: unknown): boolean {
  // The sample already has the draft's shape and is taken as it is, with its `sample` flag; a
  // reader's answer is normalised first.
  const draft = isScanDraft(result) ? result : normalizeMenuScanDraft(result);
  if (!draft.items.length) {
    showToast('Tidak ada produk yang berhasil dibaca dari foto.');
    return false;
  }
  const state = getState();
  const model: ReviewModel = {
    draft,
    suggestions: categorySuggestions(state, draft),
    sampleConfirmed: false,
    saving: false,
    cards: draft.items.map((item) => {
      // A product the store already has starts unticked, so saving without touching anything
      // imports only the others.
      const duplicate = isDuplicateProductName(state.products ?? [], item.name);
      return {
        key: nextKey++,
        item,
        duplicate,
        chosen: !duplicate,
        name: item.name,
        category: item.category,
        basePrice: priceText(item.basePrice),
        description: item.description,
        variants: item.variants.map(variantRowOf),
        edited: false,
      };
    }),
  };
  // The old scanner is let go only after the new dialog is open. From then on its late redraws
  // stop at the null check, and `review` points at the element just returned, which redraws and
  // the field check need.
  const holder = openModal(reviewTemplate(model));
  markModalWide();
  scanner = null;
  review = { model, holder };
  return true;
}

/**
 * Tells a finished draft from a raw answer by two fields only. For null or undefined the first
 * test is already false, so `items` is not read from them.
 */
function isScanDraft(value: unknown): value is ScanDraft {
  return (
    typeof (value as ScanDraft | null)?.sample === 'boolean' && Array.isArray((value as ScanDraft).items)
  );
}

/** Plugs the import into the Produk view; its button shows from then on. */
export function installMenuScanView(scanService: MenuScanService): void {
  // Installing again replaces the service for dialogs that are already open too, because they look
  // it up when they need it.
  service = scanService;
  registerMenuImport(() => openMenuScanner());
}
