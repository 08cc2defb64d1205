/**
 * The "Belanja & Pengeluaran" view: the purchase form (stock in, moving average cost), the expense
 * form, their evidence photos, the two paged history lists and the audit table.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { paymentSourceLabel } from '../core/accessors';
import { makeSyncId } from '../core/device';
import { formatDateTime, formatMoney, formatQty } from '../core/format';
import { getState, getStore, hasStore } from '../core/runtime';
import { can, registerRender, renderAll, showToast, switchView } from '../shell';
import type { AppState, Expense, Ingredient, PaymentSource, Purchase } from '../model/types';
import { EXPENSE_CATEGORIES } from '../model/types';
import { resizeImage } from './image-preparation';
import { commitDurableOutcome } from './commit';
import { showExpenseReceipt, showPurchaseReceipt } from './evidence-dialog';
import { pageSlice, registerHistoryList, renderHistoryPagination } from './history-pager-view';
import {
  auditRows,
  createEvidenceSlot,
  PAYMENT_SOURCES,
  PREVIEW_HINT,
  purchasePreview,
  purchaseToast,
  recordExpense,
  recordPurchase,
  type EvidenceSlot,
} from './purchases';
import './inventory.css';

/**
 * Passed on for callers outside this view; the history thumbnails below open their photos through
 * the same two functions.
 */
export { showExpenseReceipt, showPurchaseReceipt };

const EVIDENCE_STILL_PREPARING = 'Tunggu sebentar, foto bukti masih disiapkan.';

/**
 * The fields stay as typed text, so a blank quantity or total can still be told from a typed 0
 * when the form is submitted. The initial state and the reset after a save both come from here, so
 * a new field needs its starting value in this one place.
 */
function emptyPurchaseForm() {
  return {
    supplier: '',
    ingredientId: '',
    quantity: '',
    total: '',
    source: 'cash' as PaymentSource,
    busy: false,
  };
}
/**
 * Starts on the first expense category and on cash. The amount is kept as text, the form in which
 * recordExpense takes it.
 */
function emptyExpenseForm() {
  return {
    category: EXPENSE_CATEGORIES[0] as string,
    source: 'cash' as PaymentSource,
    description: '',
    amount: '',
    busy: false,
  };
}

/**
 * The form state lives at module level, so typed values survive each render. The event handlers
 * write to these same objects, which is why a reset copies fresh values into them instead of
 * replacing them.
 */
const purchaseForm = emptyPurchaseForm();
const expenseForm = emptyExpenseForm();
const purchaseEvidence = createEvidenceSlot();
const expenseEvidence = createEvidenceSlot();

/** The correction and cancellation dialogs plug in here; without them the buttons stay away. */
export interface RecordCorrections {
  /**
   * The ids are those of the purchase or expense record in the history line whose button was
   * pressed.
   */
  correctPurchase(id: string): void;
  cancelPurchase(id: string): void;
  correctExpense(id: string): void;
  cancelExpense(id: string): void;
}
/**
 * Null until dialogs are registered. Both mayCorrect and correctionButtons read it, so the history
 * lists must be drawn again whenever it changes.
 */
let corrections: RecordCorrections | null = null;
/** The correction right (Owner, or a Manager of the active store); the accounts rules supply it. */
let mayCorrectRecords: (state: AppState) => boolean = () => false;

/**
 * Accepts null to take the dialogs away again. The redraw makes the buttons appear or vanish at
 * once; before a store exists there is nothing to redraw, and the first later render picks the
 * value up.
 */
export function registerRecordCorrections(next: RecordCorrections | null): void {
  corrections = next;
  if (hasStore()) renderBelanja();
}

/**
 * Builds the frame on demand, so the render functions work in whatever order they are called.
 * Answers null when the page has no view-belanja container, and callers then skip their work.
 */
function host(id: string): HTMLElement | null {
  ensureSkeleton();
  return document.getElementById(id);
}

/**
 * Runs its body once per container: afterwards belanja-root is found and it returns early. The
 * frame holds no dynamic values. Its five empty hosts (two forms, two lists, the audit table) are
 * each filled by a render call of their own, so one part can be redrawn without the others.
 */
function ensureSkeleton(): void {
  const container = document.getElementById('view-belanja');
  if (!container || container.querySelector('#belanja-root')) return;
  render(
    html`<div class="inventory-view" id="belanja-root">
      <header class="section-head">
        <div>
          <h2>Catat belanja</h2>
          <p class="muted">
            Pembelian barang atau bahan akan langsung menambah stok dan tercatat sebagai pengeluaran.
          </p>
        </div>
      </header>
      <div class="split">
        <section class="panel" aria-labelledby="purchase-form-title">
          <div class="panel-head">
            <div>
              <h3 id="purchase-form-title">Belanja baru</h3>
              <span class="muted">Isi berdasarkan struk dari pemasok</span>
            </div>
          </div>
          <div id="purchase-form-host"></div>
        </section>
        <section class="panel" aria-labelledby="purchase-history-title">
          <div class="panel-head">
            <div>
              <h3 id="purchase-history-title">Riwayat belanja</h3>
              <span class="muted">Bukti dan perubahan stok terbaru</span>
            </div>
          </div>
          <div id="purchase-list"></div>
        </section>
      </div>
      <header class="section-head" id="expense-section">
        <div>
          <h2>Pengeluaran operasional</h2>
          <p class="muted">
            Untuk listrik, gas, gaji, transport, perawatan, dan biaya lain di luar stok produk.
          </p>
        </div>
      </header>
      <div class="split">
        <section class="panel" aria-labelledby="expense-form-title">
          <div class="panel-head">
            <div>
              <h3 id="expense-form-title">Catat dana keluar</h3>
              <span class="muted">Foto bukti boleh dikosongkan</span>
            </div>
          </div>
          <div id="expense-form-host"></div>
        </section>
        <section class="panel" aria-labelledby="expense-history-title">
          <div class="panel-head">
            <div>
              <h3 id="expense-history-title">Riwayat pengeluaran</h3>
              <span class="muted">Biaya operasional terbaru</span>
            </div>
          </div>
          <div id="expense-list"></div>
        </section>
      </div>
      <section class="panel" aria-labelledby="audit-title">
        <div class="panel-head">
          <div>
            <h3 id="audit-title">Riwayat koreksi & pembatalan</h3>
            <span class="muted"
              >Catatan tidak dapat dihapus agar perubahan dana dan stok mudah diperiksa</span
            >
          </div>
          <span class="status-mark success">Audit aktif</span>
        </div>
        <div class="table-scroll" id="audit-log"></div>
      </section>
    </div>`,
    container,
  );
}

// ---------------------------------------------------------------------------------------------
// Shared pieces of both forms

function sourceField(value: PaymentSource, change: (source: PaymentSource) => void): TemplateResult {
  // Both ways of selecting are needed. On the first render lit-html sets the select's value before
  // its options exist, so the selected flag on the option does the work then; on later renders
  // live() compares with what the page really shows and puts back a choice that differs from the
  // state.
  return html`<label class="field">
    <span>Dibayar dari</span>
    <select
      name="source"
      .value=${live(value)}
      @change=${(event: Event) => change((event.target as HTMLSelectElement).value as PaymentSource)}
    >
      ${PAYMENT_SOURCES.map(
        (source) =>
          html`<option value=${source.value} ?selected=${source.value === value}>${source.label}</option>`,
      )}
    </select>
  </label>`;
}

/**
 * The value passes through as text in both directions, and the caller's change function decides
 * whether a redraw follows: the purchase total redraws for its cost preview, the expense amount
 * just stores the text.
 */
function moneyField(
  name: string,
  label: string,
  value: string,
  change: (value: string) => void,
): TemplateResult {
  // Ties the label to its input. The names in use, total and amount, give total-amount and
  // amount-amount; a third field needs a name of its own, because both forms stand on the same
  // page.
  const id = `${name}-amount`;
  return html`<div class="field">
    <label for=${id}>${label}</label>
    <span class="money-input">
      <span aria-hidden="true">Rp</span>
      <input
        id=${id}
        type="number"
        name=${name}
        min="0"
        step="1"
        required
        inputmode="numeric"
        placeholder="0"
        .value=${live(value)}
        @input=${(event: Event) => change((event.target as HTMLInputElement).value)}
      />
    </span>
  </div>`;
}

/**
 * The file input sits outside the label and is reached through the shared id. Its change handler
 * takes the file out first and then empties the input; without that, picking the same file a
 * second time would raise no change event. A closed picker without a file passes null, which
 * prepareEvidence ignores.
 */
function evidenceField(
  id: string,
  label: string,
  optional: boolean,
  slot: EvidenceSlot,
  pick: (file: File | null) => void,
): TemplateResult {
  // An empty slot value means no photo. While a replacement is being prepared the earlier photo
  // can still be shown next to the busy note, because value and preparing are read separately.
  const hasPhoto = Boolean(slot.value);
  return html`<div class="field evidence-field">
    <label class="evidence-box ${hasPhoto ? 'has-photo' : ''}" for=${id}>
      <span class="evidence-label">${label}${optional ? html` <small>opsional</small>` : nothing}</span>
      <small>Klik untuk pilih foto · JPG atau PNG</small>
      ${hasPhoto ? html`<img class="evidence-preview" src=${slot.value} alt="Pratinjau foto bukti" />` : nothing}
      ${hasPhoto ? html`<span class="evidence-change">Ganti foto</span>` : nothing}
      ${slot.preparing ? html`<span class="evidence-busy" role="status">Menyiapkan foto…</span>` : nothing}
    </label>
    <input
      id=${id}
      class="evidence-input"
      type="file"
      accept="image/*"
      @change=${(event: Event) => {
        const input = event.target as HTMLInputElement;
        const file = input.files?.[0] ?? null;
        input.value = '';
        pick(file);
      }}
    />
  </div>`;
}

/** Prepares a picked photo into the slot; a result that arrives after the form moved on is dropped. */
async function prepareEvidence(slot: EvidenceSlot, file: File | null, failure: string): Promise<void> {
  // A null file returns before begin is called, so the photo already in the slot stays as it is.
  if (!file || !hasStore()) return;
  // The token stands for this one pick in the store active now. A newer pick or a clear of the
  // slot makes it stale, so of two overlapping preparations the later pick wins, even if the
  // earlier one finishes last.
  const token = slot.begin(getState().activeStoreId);
  // Drawn before the wait so that the busy note appears and the submit button is disabled while
  // the photo is resized. Both forms are drawn because this function is not told which of them
  // owns the slot.
  renderForms();
  try {
    const prepared = await resizeImage(file, 'receipt');
    // The answer is not needed here: a stale token leaves the slot unchanged, and the render below
    // then just shows the current state.
    slot.finish(token, prepared);
  } catch {
    // The message depends on what fail answers, so a failure is reported when it still concerns
    // the pick in hand and not for one the form has moved past.
    if (slot.fail(token)) showToast(failure);
  }
  renderForms();
}

/** Shown by both forms' "Simpan" while a photo is still being prepared. */
function submitLabel(busy: boolean, preparing: boolean, label: string): string {
  // Saving takes precedence over preparing, so with both flags set the button reads as saving.
  if (busy) return 'Menyimpan…';
  if (preparing) return 'Menyiapkan foto…';
  return label;
}

// ---------------------------------------------------------------------------------------------
// The purchase form

function chosenIngredient(items: readonly Ingredient[]): Ingredient | null {
  // Null is possible just for an empty stock list; the unit then shows blank and the preview falls
  // back to its hint.
  return items.find((item) => item.id === purchaseForm.ingredientId) ?? items[0] ?? null;
}

/** Keeps the unit field on the chosen stock item (the first one when none is chosen). */
export function updatePurchaseUnit(): void {
  // The unit and the preview are both worked out inside the form's render, so a full redraw is
  // enough. The typed values come back from purchaseForm.
  renderPurchaseForm();
}

/** Works the cost preview out again. */
export function updatePurchaseCostPreview(): void {
  renderPurchaseForm();
}

/**
 * Without a usable item or quantity purchasePreview answers null and the hint is shown. Example:
 * 500 ml at an average of 18, plus 1000 ml for 20000, gives a purchase price of 20 and a new
 * average of (500 × 18 + 20000) / 1500, about 19.33.
 */
function previewTemplate(item: Ingredient | null): TemplateResult {
  const preview = purchasePreview(item, purchaseForm.quantity, purchaseForm.total);
  if (!preview) return html`<p class="cost-preview muted" id="purchase-preview">${PREVIEW_HINT}</p>`;
  return html`<p class="cost-preview" id="purchase-preview">
    <strong>Harga beli ${formatMoney(preview.unitCost)} / ${preview.unit}</strong>
    <span
      >Rata-rata stok: ${formatMoney(preview.current)} → ${formatMoney(preview.next)} / ${preview.unit}</span
    >
  </p>`;
}

/**
 * Writes to the state as well as the page: a chosen item missing from the current stock list is
 * replaced by the first one, or by an empty id when the list is empty. This happens before the
 * template is built, so the select, the unit and the preview agree on one item.
 */
function renderPurchaseForm(): void {
  const target = host('purchase-form-host');
  if (!target || !hasStore()) return;
  const items = getState().ingredients ?? [];
  // The list is rebuilt at every render; a choice that no longer exists falls back to the first item.
  if (!items.some((item) => item.id === purchaseForm.ingredientId))
    purchaseForm.ingredientId = items[0]?.id ?? '';
  // Must follow the fallback above, since chosenIngredient reads the id that it may have just
  // changed.
  const item = chosenIngredient(items);
  const preparing = purchaseEvidence.preparing;
  // This form leaves the browser's own checks on, so a blank supplier or a quantity below 0.01 is
  // stopped before the submit event. That matters because recordPurchase refuses such input
  // without a message. Quantity and total redraw on every keystroke; live() leaves an input alone
  // when its current value already matches the state, so typing is not disturbed.
  render(
    html`<form class="money-form" id="purchase-form" @submit=${submitPurchase}>
      <label class="field">
        <span>Nama toko / pemasok</span>
        <input
          type="text"
          name="supplier"
          required
          placeholder="Contoh: Toko Susu Bekasi"
          .value=${live(purchaseForm.supplier)}
          @input=${(event: Event) => (purchaseForm.supplier = (event.target as HTMLInputElement).value)}
        />
      </label>
      <label class="field">
        <span>Item stok yang dibeli</span>
        <select
          name="ingredient"
          required
          .value=${live(purchaseForm.ingredientId)}
          @change=${(event: Event) => {
            purchaseForm.ingredientId = (event.target as HTMLSelectElement).value;
            updatePurchaseUnit();
          }}
        >
          ${items.map(
            (entry) =>
              html`<option value=${entry.id} ?selected=${entry.id === purchaseForm.ingredientId}>
                ${entry.name}
              </option>`,
          )}
        </select>
      </label>
      <div class="field-row">
        <label class="field">
          <span>Jumlah</span>
          <input
            type="number"
            name="quantity"
            min="0.01"
            step="0.01"
            required
            inputmode="decimal"
            placeholder="0"
            .value=${live(purchaseForm.quantity)}
            @input=${(event: Event) => {
              purchaseForm.quantity = (event.target as HTMLInputElement).value;
              updatePurchaseCostPreview();
            }}
          />
        </label>
        <label class="field">
          <span>Satuan</span>
          <input type="text" name="unit" readonly .value=${live(item?.unit ?? '')} />
        </label>
      </div>
      ${moneyField('total', 'Total belanja', purchaseForm.total, (value) => {
        purchaseForm.total = value;
        updatePurchaseCostPreview();
      })}
      ${sourceField(purchaseForm.source, (source) => (purchaseForm.source = source))}
      ${evidenceField('purchase-evidence', 'Foto struk belanja', false, purchaseEvidence, handleReceiptPhoto)}
      ${previewTemplate(item)}
      <button type="submit" class="primary-button" ?disabled=${purchaseForm.busy || preparing}>
        ${submitLabel(purchaseForm.busy, preparing, 'Simpan dan tambah stok')}
      </button>
    </form>`,
    target,
  );
}

/** Prepares the purchase's evidence photo. */
export function handleReceiptPhoto(file: File | null): void {
  // Not awaited: prepareEvidence catches a failed resize itself and redraws the forms when it is
  // done.
  void prepareEvidence(purchaseEvidence, file, 'Foto struk tidak dapat dibaca.');
}

/** "Simpan dan tambah stok". */
export async function submitPurchase(event?: Event): Promise<void> {
  // The event is optional, so the function can also be called directly; when it comes from the
  // form, this stops the browser from submitting and reloading the page.
  event?.preventDefault();
  // A second call while the first save is still running ends here, so one form entry does not
  // become two purchases.
  if (!hasStore() || purchaseForm.busy) return;
  // Saving now would record the purchase without the photo just picked, or with the one it is
  // meant to replace.
  if (purchaseEvidence.preparing) {
    showToast(EVIDENCE_STILL_PREPARING);
    return;
  }
  // A copy of the form at this moment, so later typing cannot alter the purchase being saved.
  // Number('') is 0, and a total of 0 is a legitimate free delivery; NaN keeps a field left blank
  // apart from a typed 0.
  const input = {
    supplier: purchaseForm.supplier,
    ingredientId: purchaseForm.ingredientId,
    quantity: purchaseForm.quantity.trim() === '' ? NaN : Number(purchaseForm.quantity),
    total: purchaseForm.total.trim() === '' ? NaN : Number(purchaseForm.total),
    source: purchaseForm.source,
    receipt: purchaseEvidence.value,
  };
  // Made outside the operation below, so the time and the sync id belong to this submission and
  // not to a run of the operation.
  const context = { now: Date.now(), syncId: makeSyncId('purchase') };
  // Set before the first await and drawn at once; the check at the top and the disabled button
  // both depend on it.
  purchaseForm.busy = true;
  renderPurchaseForm();
  // Two separate answers come back: result tells whether recordPurchase accepted the input, saved
  // whether the change was stored. Both must hold before the form may be emptied.
  const { saved, result } = await commitDurableOutcome(getStore(), (draft) =>
    recordPurchase(draft, input, context),
  );
  purchaseForm.busy = false;
  // The typed values stay for correction. The message can be null, as for an unknown item, and
  // then no toast appears. Leaving here also narrows result to the successful case, which has the
  // record used at the end.
  if (!result.ok) {
    renderPurchaseForm();
    if (result.message) showToast(result.message);
    return;
  }
  // Accepted but not stored: the entry and its photo stay in the form so the user can try again,
  // and no success message is shown.
  if (!saved) {
    renderPurchaseForm();
    return;
  }
  // Reads the state after the commit and preselects its first stock item; the payment source goes
  // back to cash.
  Object.assign(purchaseForm, emptyPurchaseForm(), { ingredientId: getState().ingredients[0]?.id ?? '' });
  // Besides removing the photo, this makes the tokens of earlier picks stale, so a late result
  // cannot land on the next purchase.
  purchaseEvidence.clear();
  // The save changed stock and history as well as the form, so the redraw goes through the shell
  // instead of renderPurchaseForm alone.
  renderAll();
  showToast(purchaseToast(result.record));
}

// ---------------------------------------------------------------------------------------------
// The expense form

function renderExpenseForm(): void {
  // Same pattern as the purchase form, but text typed into description or amount does not trigger
  // a redraw, because nothing else in this form is computed from it.
  const target = host('expense-form-host');
  if (!target || !hasStore()) return;
  const preparing = expenseEvidence.preparing;
  // With novalidate the browser lets blank fields through to submitExpense, so the user sees the
  // message that recordExpense returns instead of the browser's own bubble. The required and min
  // attributes therefore do not block a submit here.
  render(
    html`<form class="money-form" id="expense-form" novalidate @submit=${submitExpense}>
      <label class="field">
        <span>Kategori</span>
        <select
          name="category"
          .value=${live(expenseForm.category)}
          @change=${(event: Event) => (expenseForm.category = (event.target as HTMLSelectElement).value)}
        >
          ${EXPENSE_CATEGORIES.map(
            (category) =>
              html`<option value=${category} ?selected=${category === expenseForm.category}>
                ${category}
              </option>`,
          )}
        </select>
      </label>
      ${sourceField(expenseForm.source, (source) => (expenseForm.source = source))}
      <label class="field">
        <span>Keterangan</span>
        <input
          type="text"
          name="description"
          id="expense-description"
          required
          placeholder="Contoh: Token listrik September"
          .value=${live(expenseForm.description)}
          @input=${(event: Event) => (expenseForm.description = (event.target as HTMLInputElement).value)}
        />
      </label>
      ${moneyField('amount', 'Jumlah pengeluaran', expenseForm.amount, (value) => (expenseForm.amount = value))}
      ${evidenceField('expense-evidence', 'Foto bukti', true, expenseEvidence, handleExpenseReceiptPhoto)}
      <button type="submit" class="primary-button" ?disabled=${expenseForm.busy || preparing}>
        ${submitLabel(expenseForm.busy, preparing, 'Simpan pengeluaran')}
      </button>
    </form>`,
    target,
  );
}

/** Prepares the expense's evidence photo. */
export function handleExpenseReceiptPhoto(file: File | null): void {
  // Uses the expense form's own slot, so a photo picked here leaves the purchase form's photo
  // untouched.
  void prepareEvidence(expenseEvidence, file, 'Foto bukti tidak dapat dibaca.');
}

/** "Simpan pengeluaran". */
export async function submitExpense(event?: Event): Promise<void> {
  // Follows the same steps as submitPurchase: guard, copy, mark busy, commit, then either keep the
  // entry or reset it.
  event?.preventDefault();
  if (!hasStore() || expenseForm.busy) return;
  if (expenseEvidence.preparing) {
    showToast(EVIDENCE_STILL_PREPARING);
    return;
  }
  // The amount goes on as text, without the NaN step of the purchase: blank and 0 are refused
  // alike here, so they need not be told apart.
  const input = {
    category: expenseForm.category,
    description: expenseForm.description,
    amount: expenseForm.amount,
    source: expenseForm.source,
    receipt: expenseEvidence.value,
  };
  const context = { now: Date.now(), syncId: makeSyncId('expense') };
  // Stays set across the await, which blocks a second submission of the same expense.
  expenseForm.busy = true;
  renderExpenseForm();
  const { saved, result } = await commitDurableOutcome(getStore(), (draft) =>
    recordExpense(draft, input, context),
  );
  expenseForm.busy = false;
  // Both failures keep the form filled. A toast appears for a refusal that carries a message; an
  // accepted expense that was not stored gets none from here.
  if (!result.ok || !saved) {
    renderExpenseForm();
    if (!result.ok && result.message) showToast(result.message);
    return;
  }
  // Copies the starting values into the shared object, since the input handlers write to that same
  // object.
  Object.assign(expenseForm, emptyExpenseForm());
  expenseEvidence.clear();
  renderAll();
  showToast('Pengeluaran operasional berhasil dicatat.');
}

/** "Catat pengeluaran dulu" of the closing dialog: the expense form, paid from cash, ready to type. */
export function openCashExpense(): void {
  // The switch comes first because the fields must be on the page before they can be scrolled to
  // and focused. If the account may not use this view, the next check stops before the form is
  // touched.
  switchView('belanja');
  if (!can('belanja')) return;
  // Changes just the payment source; a description, amount or photo already entered is kept.
  expenseForm.source = 'cash';
  renderExpenseForm();
  document.getElementById('expense-section')?.scrollIntoView?.({ block: 'start' });
  // Focus comes after the scroll and without scrolling of its own; otherwise the browser could
  // move the section heading away from the top again.
  document.getElementById('expense-description')?.focus({ preventScroll: true });
}

// ---------------------------------------------------------------------------------------------
// The history lists

function mayCorrect(): boolean {
  // All four conditions must hold: dialogs registered, access to this view, a store present, and
  // the correction rule accepting the current state. The rule refuses by default, so registering
  // dialogs alone shows no buttons.
  return Boolean(corrections) && can('belanja') && hasStore() && mayCorrectRecords(getState());
}

/**
 * An empty receipt gives a plain placeholder that cannot be clicked and is hidden from screen
 * readers. With a photo, the button carries the label and the image an empty alt text, so the
 * label is read out once.
 */
function evidenceThumb(receipt: string, label: string, open: () => void): TemplateResult {
  if (!receipt) return html`<span class="evidence-thumb empty" aria-hidden="true">▧</span>`;
  return html`<button type="button" class="evidence-thumb" aria-label=${label} title=${label} @click=${open}>
    <img src=${receipt} alt="" loading="lazy" />
  </button>`;
}

/**
 * Shared by both lists so that cancelled records look the same. A cancelled record without a
 * reason gets the mark but no empty reason line.
 */
function cancelledParts(record: Purchase | Expense) {
  const cancelled = record.status === 'cancelled';
  return {
    cancelled,
    mark: cancelled ? html`<span class="status-mark danger">Dibatalkan</span>` : nothing,
    reason:
      cancelled && record.cancelReason
        ? html`<span class="record-line">Alasan: ${record.cancelReason}</span>`
        : nothing,
  };
}

function correctionButtons(id: string, kind: 'purchase' | 'expense', cancelled: boolean) {
  // mayCorrect already covers missing dialogs; the repeated test is there for the type checker,
  // which cannot see that through the call.
  if (cancelled || !mayCorrect() || !corrections) return nothing;
  // A constant keeps its non-null type inside the click handlers, which the changeable module
  // variable would not. New dialogs still take effect, because registering them redraws the lists
  // with new handlers.
  const handlers = corrections;
  return html`<div class="record-actions">
    <button
      type="button"
      class="ghost-button"
      @click=${() => (kind === 'purchase' ? handlers.correctPurchase(id) : handlers.correctExpense(id))}
    >
      Koreksi
    </button>
    <button
      type="button"
      class="ghost-button danger"
      @click=${() => (kind === 'purchase' ? handlers.cancelPurchase(id) : handlers.cancelExpense(id))}
    >
      Batalkan
    </button>
  </div>`;
}

/**
 * Shows the name, unit and prices stored on the purchase itself, so the line does not depend on
 * the ingredient still being in stock or on its present average.
 */
function purchaseLine(purchase: Purchase): TemplateResult {
  const { cancelled, mark, reason } = cancelledParts(purchase);
  // A missing or unreadable average becomes 0, and 0 leaves that part of the line out. An average
  // that really is 0 is therefore not shown either.
  const average = Number(purchase.averageAfter) || 0;
  return html`<li class="money-record ${cancelled ? 'cancelled' : ''}" data-record-id=${purchase.id}>
    ${evidenceThumb(purchase.receipt, 'Lihat struk', () => showPurchaseReceipt(purchase.id))}
    <div class="record-body">
      <span class="record-title"
        ><strong>${purchase.ingredientName} · ${formatQty(purchase.quantity)} ${purchase.unit}</strong>
        ${mark}</span
      >
      <span class="record-line"
        >${purchase.supplier} · harga beli ${formatMoney(purchase.unitCost)} / ${purchase.unit}</span
      >
      <span class="record-line"
        >${average !== 0 ? `Rata-rata baru ${formatMoney(average)} / ${purchase.unit} · ` : ''}${paymentSourceLabel(
          purchase.paymentSource,
        )}
        · ${formatDateTime(purchase.createdAt)}</span
      >
      ${reason} ${correctionButtons(purchase.id, 'purchase', cancelled)}
    </div>
    <strong class="record-total">${formatMoney(purchase.total)}</strong>
  </li>`;
}

/**
 * The counterpart of purchaseLine without stock details. The record id goes both on the list item
 * and into the correction buttons.
 */
function expenseLine(expense: Expense): TemplateResult {
  const { cancelled, mark, reason } = cancelledParts(expense);
  return html`<li class="money-record ${cancelled ? 'cancelled' : ''}" data-record-id=${expense.id}>
    ${evidenceThumb(expense.receipt, 'Lihat bukti', () => showExpenseReceipt(expense.id))}
    <div class="record-body">
      <span class="record-title"><strong>${expense.description}</strong> ${mark}</span>
      <span class="record-line"
        >${expense.category} · ${paymentSourceLabel(expense.paymentSource)} ·
        ${formatDateTime(expense.createdAt)}</span
      >
      ${reason} ${correctionButtons(expense.id, 'expense', cancelled)}
    </div>
    <strong class="record-total">${formatMoney(expense.total)}</strong>
  </li>`;
}

/** One page of the purchases, newest first, cancelled ones included. */
export function renderPurchases(): void {
  // Also registered with the history pager, so a page change can redraw this list without touching
  // the forms.
  const target = host('purchase-list');
  if (!target || !hasStore()) return;
  // Nothing is sorted here: the order on screen is the order in the state, where recordPurchase
  // puts new records at the front.
  const purchases = getState().purchases ?? [];
  // The key must match the one used for registerHistoryList and renderHistoryPagination, which tie
  // the page position to this list.
  const page = pageSlice(purchases, 'purchases');
  render(
    html`${
      purchases.length
        ? html`<ul class="record-list">
            ${page.records.map(purchaseLine)}
          </ul>`
        : html`<p class="empty-note">Belum ada catatan belanja.</p>`
    }
    ${renderHistoryPagination('purchases', page)}`,
    target,
  );
}

/** One page of the expenses, newest first, cancelled ones included. */
export function renderExpenses(): void {
  // Has its own pager key, so paging through the expenses leaves the purchases on their page.
  const target = host('expense-list');
  if (!target || !hasStore()) return;
  const expenses = getState().expenses ?? [];
  const page = pageSlice(expenses, 'expenses');
  render(
    html`${
      expenses.length
        ? html`<ul class="record-list">
            ${page.records.map(expenseLine)}
          </ul>`
        : html`<p class="empty-note">Belum ada pengeluaran operasional.</p>`
    }
    ${renderHistoryPagination('expenses', page)}`,
    target,
  );
}

/** The 60 newest audit entries; the table offers no way to change them. */
export function renderAuditLog(): void {
  // The limit, the wording and the fallbacks for blank fields come from auditRows; here row.tone
  // is merely used as a style class, such as danger or warning.
  const target = host('audit-log');
  if (!target || !hasStore()) return;
  const rows = auditRows(getState().auditLog ?? []);
  render(
    rows.length
      ? html`<table class="data-table" id="audit-table">
          <thead>
            <tr>
              <th scope="col">Waktu</th>
              <th scope="col">Catatan</th>
              <th scope="col">Perubahan</th>
              <th scope="col">Alasan</th>
              <th scope="col">Disetujui</th>
            </tr>
          </thead>
          <tbody>
            ${rows.map(
              (row) =>
                html`<tr>
                  <td>${formatDateTime(row.createdAt)}</td>
                  <td><strong>${row.record}</strong><small class="muted">${row.summary}</small></td>
                  <td><span class="status-mark ${row.tone}">${row.action}</span></td>
                  <td>${row.reason}</td>
                  <td>${row.approver}<small class="muted">oleh ${row.actor}</small></td>
                </tr>`,
            )}
          </tbody>
        </table>`
      : html`<p class="empty-note">Belum ada koreksi atau pembatalan.</p>`,
    target,
  );
}

/**
 * Redraws both forms from module state, so typed text and chosen options are kept.
 */
function renderForms(): void {
  renderPurchaseForm();
  renderExpenseForm();
}

/** Everything of the view: forms, both lists and the audit table. */
export function renderBelanja(): void {
  // Checked before anything else because the store id below needs the state.
  if (!hasStore()) return;
  const storeId = getState().activeStoreId;
  // A photo picked for one store never lands on a record of another.
  purchaseEvidence.followStore(storeId);
  // Both slots must follow the store before the forms are drawn, or the previous store's photo
  // would still appear in this render.
  expenseEvidence.followStore(storeId);
  renderForms();
  renderPurchases();
  renderExpenses();
  renderAuditLog();
}

/**
 * Guards the registrations below, so installing the view again does not register its render
 * functions twice.
 */
let installed = false;

/**
 * Left out, the correction rule keeps its current value, which refuses until one has been
 * supplied.
 */
export interface PurchasesViewOptions {
  /** Whether the signed-in account may correct and cancel records of the active store. */
  canCorrectRecords?: (state: AppState) => boolean;
}

/**
 * Plugs the view into the shell and the page bars. Answers the handler of "Catat pengeluaran dulu"
 * for the cash dialog.
 */
export function installPurchasesView(options: PurchasesViewOptions = {}): () => void {
  // Outside the guard on purpose of effect: a later call may still replace the rule, though it
  // registers nothing again.
  if (options.canCorrectRecords) mayCorrectRecords = options.canCorrectRecords;
  if (!installed) {
    installed = true;
    // The shell redraws the whole view through this entry, while the two pager entries each redraw
    // a single list.
    registerRender('purchases', renderBelanja);
    registerHistoryList('purchases', renderPurchases);
    registerHistoryList('expenses', renderExpenses);
  }
  return openCashExpense;
}
