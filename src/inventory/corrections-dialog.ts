/**
 * The correction and cancellation dialogs of purchases and expenses, opened from "Koreksi" and
 * "Batalkan" in the history lists. Every change needs a reason and the credentials of a Manager or
 * the Owner typed on the spot; the approver (not necessarily the signed-in account) is recorded.
 */
import { html, type TemplateResult } from 'lit-html';
import { paymentSourceLabel } from '../core/accessors';
import { formatDateTime, formatMoney, formatQty } from '../core/format';
import { getState, getStore, hasStore } from '../core/runtime';
import type { Account, AppState, Expense, PaymentSource, Purchase } from '../model/types';
import { EXPENSE_CATEGORIES } from '../model/types';
import {
  approvalWaitMessage,
  deviceApprovalThrottle,
  type ApprovalThrottle,
} from '../core/approval-throttle';
import {
  can,
  closeModal,
  currentAccount,
  openModal,
  renderAll,
  showModalFeedback,
  showToast,
} from '../shell';
import { commitDurableOutcome } from './commit';
import {
  APPROVER_MISMATCH,
  NOT_ALLOWED,
  REASON_LIMIT,
  REASON_REQUIRED,
  reviseExpense,
  revisePurchase,
  SAVE_FAILED,
  purchaseCorrectionValues,
  type CorrectionOutcome,
  type ExpenseChange,
  type PurchaseChange,
  type SeenVersion,
} from './corrections';
import { PAYMENT_SOURCES } from './purchases';
import { registerRecordCorrections } from './purchases-view';

const CORRECTION_PLACEHOLDER = 'Jelaskan data yang salah dan perbaikannya';
const VERIFYING = 'Memverifikasi...';

/** The approver check: the account that may approve with these credentials, or null. */
export type VerifyApprover = (state: AppState, identifier: string, secret: string) => Promise<Account | null>;
/** The accounts rules plug in here (`installRecordCorrections`); until then nobody may correct. */
let verify: VerifyApprover = async () => null;
/**
 * Denies until installed, so `mayStart` refuses if a dialog is asked for too early.
 */
let mayCorrectRecords: (state: AppState) => boolean = () => false;
/**
 * Shared by all the dialogs of this module. Wrong approvals therefore keep counting when a dialog
 * is closed and another one opened.
 */
let throttle: ApprovalThrottle = deviceApprovalThrottle;

/** Whether the signed-in account may open the dialogs; shows the refusal when not. */
function mayStart(): boolean {
  // Without a store there is no state to judge the rights by, so the call ends without a message.
  if (!hasStore()) return false;
  // Both rights are needed: "belanja" alone, which a Kasir may hold, does not open a dialog.
  if (can('belanja') && mayCorrectRecords(getState())) return true;
  showToast(NOT_ALLOWED);
  return false;
}

/** The reason and approval block shared by the four dialogs. */
export function approvalFields(reasonPlaceholder: string): TemplateResult {
  // `maxlength` limits what can be typed, but `required` does not stop a submit because the form
  // is `novalidate`; the submit handler checks the reason itself.
  return html`<label class="field">
      <span>Alasan perubahan <span class="muted">wajib</span></span>
      <textarea
        name="reason"
        rows="2"
        maxlength=${REASON_LIMIT}
        required
        placeholder=${reasonPlaceholder}
      ></textarea>
    </label>
    ${approverBox()}`;
}

/**
 * "Persetujuan Manager / Owner": the approver's e-mail or username (the signed-in account's to start
 * with) and PIN or password, typed on the spot. Fields `approver` and `secret`.
 */
export function approverBox(): TemplateResult {
  const account = currentAccount();
  // `||` rather than `??`, so an empty e-mail also falls back to the username. With nobody signed
  // in the field starts empty.
  const identity = account ? account.email || account.username : '';
  return html`<fieldset class="approval-box">
    <legend>Persetujuan Manager / Owner</legend>
    <label class="field">
      <span>Email / username</span>
      <input type="text" name="approver" required autocomplete="username" .value=${identity} />
    </label>
    <label class="field">
      <span>PIN atau password</span>
      <input
        type="password"
        name="secret"
        required
        autocomplete="current-password"
        placeholder="Masukkan ulang"
      />
    </label>
  </fieldset>`;
}

function lead(record: Purchase | Expense): TemplateResult {
  return html`<p class="dialog-lead">${record.id} · ${formatDateTime(record.createdAt)}</p>`;
}

/**
 * Marks the option whose value equals the record's source. If none matches, the browser selects
 * the first one, and that is what the form then sends.
 */
function sourceSelect(selected: string): TemplateResult {
  return html`<label class="field">
    <span>Dibayar dari</span>
    <select name="source">
      ${PAYMENT_SOURCES.map(
        (source) =>
          html`<option value=${source.value} ?selected=${source.value === selected}>${source.label}</option>`,
      )}
    </select>
  </label>`;
}

/**
 * What differs between the four dialogs; `openDialog` supplies the reason, the approval, the
 * commit and the messages. `change` turns the submitted form into either a refusal or an `apply`
 * function, and only that function touches the draft.
 */
interface CorrectionDialog {
  title: string;
  record: Purchase | Expense;
  body: TemplateResult;
  placeholder: string;
  /** A cancellation gets the red button; both kinds go through the same approval. */
  kind: 'correct' | 'cancel';
  /** Runs inside the commit with the approver found; refuses with a message. */
  change(form: FormData): { ok: false; message: string } | { ok: true; apply: Apply };
  /**
   * Shown only once the change is written and the dialog is closed.
   */
  toast: string;
}

/**
 * The step that runs inside the commit. The draft's type is taken from the operation
 * `commitDurableOutcome` accepts, so the two cannot drift apart. A refusal returned from here
 * makes the commit drop the draft.
 */
type Apply = (
  draft: Parameters<Parameters<typeof commitDurableOutcome>[1]>[0],
  reason: string,
  approval: {
    /**
     * The account whose credentials were typed, which may differ from the signed-in one.
     */
    approver: { id: string; name: string };
    /**
     * The signed-in account, or null when there is none.
     */
    actor: { id: string; name: string } | null;
    /**
     * Milliseconds since the epoch, taken after the approval succeeded.
     */
    now: number;
  },
) => CorrectionOutcome;

/**
 * Keyed by kind, so a new kind without a label does not compile. The same text is put back on the
 * button after a refusal.
 */
const SUBMIT_LABELS: Record<CorrectionDialog['kind'], string> = {
  correct: 'Verifikasi & simpan',
  cancel: 'Verifikasi & batalkan',
};

/**
 * Each submit goes through fixed steps: reason, throttle, credentials, form values, commit. A
 * failure at one of them shows its message and leaves the dialog open with what was typed, so the
 * user can try again.
 */
function openDialog(dialog: CorrectionDialog): void {
  // Belongs to this one dialog. It is set before the first `await`, so a second submit during the
  // check or the write returns at once and cannot save the change twice.
  let busy = false;
  const submitLabel = SUBMIT_LABELS[dialog.kind];

  async function submit(event: Event) {
    event.preventDefault();
    if (busy) return;
    // Must be read before the first `await`: the browser clears `currentTarget` once the event has
    // been dispatched.
    const form = event.currentTarget as HTMLFormElement;
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    // A snapshot of the fields. What is typed while the credentials are being checked does not get
    // into this submission.
    const data = new FormData(form);
    const reason = String(data.get('reason') ?? '').trim();
    if (!reason) {
      showModalFeedback(REASON_REQUIRED);
      form.querySelector<HTMLTextAreaElement>('textarea[name="reason"]')?.focus();
      return;
    }
    // Comes before the credentials, so during a wait even the right PIN is turned away, and such a
    // try is not reported as another failure.
    const wait = throttle.waitLeft();
    if (wait > 0) {
      showModalFeedback(approvalWaitMessage(wait));
      return;
    }
    busy = true;
    button.disabled = true;
    button.textContent = VERIFYING;
    // Undoes the three steps above. Every refusal after this point has to call it, or the dialog
    // would stay locked; on success the dialog closes instead.
    const release = () => {
      busy = false;
      button.disabled = false;
      button.textContent = submitLabel;
    };
    let approver;
    // A check that throws is treated like credentials that do not match: it counts as a failed try
    // and shows the same message.
    try {
      approver = await verify(
        getState(),
        String(data.get('approver') ?? ''),
        String(data.get('secret') ?? ''),
      );
    } catch {
      approver = null;
    }
    if (!approver) {
      throttle.failed();
      release();
      showModalFeedback(APPROVER_MISMATCH);
      return;
    }
    // Reported as soon as the credentials match. A value refused further down is therefore no
    // failed approval.
    throttle.succeeded();
    // Still outside the commit: a refusal here is shown without the store being involved.
    const prepared = dialog.change(data);
    if (!prepared.ok) {
      release();
      showModalFeedback(prepared.message);
      return;
    }
    // Read after the check, so it names the account signed in at the time of the commit.
    const actor = currentAccount();
    const approval = {
      approver: { id: approver.id, name: approver.name },
      actor: actor ? { id: actor.id, name: actor.name } : null,
      now: Date.now(),
    };
    // Resolves only when the write has completed. If `apply` refuses, the draft is thrown away and
    // its answer comes back in `result`.
    const { saved, result } = await commitDurableOutcome(getStore(), (draft) =>
      prepared.apply(draft, reason, approval),
    );
    // Has to be tested before `saved`, which is false for a refusal too. The other way round, a
    // refused value would be reported as a failed save.
    if (!result.ok) {
      release();
      showModalFeedback(result.message);
      return;
    }
    if (!saved) {
      // The store has put the previous document back.
      renderAll();
      release();
      showModalFeedback(SAVE_FAILED);
      return;
    }
    closeModal();
    renderAll();
    showToast(dialog.toast);
  }

  // `novalidate` turns off the browser's own checks, so `required`, `min` and `step` are only
  // hints here. An empty field or an amount of 0 reaches the handler and is answered in the
  // dialog's feedback line.
  openModal(
    html`<form class="inventory-dialog correction-dialog" novalidate @submit=${submit}>
      <h2>${dialog.title}</h2>
      ${lead(dialog.record)} ${dialog.body} ${approvalFields(dialog.placeholder)}
      <div class="dialog-actions">
        <button type="button" class="ghost-button" @click=${() => closeModal()}>Kembali</button>
        <button type="submit" class=${dialog.kind === 'cancel' ? 'danger-button' : 'primary-button'}>
          ${submitLabel}
        </button>
      </div>
    </form>`,
  );
}

/**
 * A cancelled purchase counts as not found, so it can be neither corrected nor cancelled again
 * from here. A state without the list gives null as well.
 */
function findPurchase(id: string): Purchase | null {
  const purchase = (getState().purchases ?? []).find((entry) => entry.id === id);
  return purchase && purchase.status !== 'cancelled' ? purchase : null;
}

/**
 * The same rule for expenses: cancelled or unknown gives null, and the opener then does nothing.
 */
function findExpense(id: string): Expense | null {
  const expense = (getState().expenses ?? []).find((entry) => entry.id === id);
  return expense && expense.status !== 'cancelled' ? expense : null;
}

/**
 * Falls back to "cash" only when the form has no such field. The cast checks nothing; the values
 * come from the options of `sourceSelect`.
 */
const sourceOf = (data: FormData): PaymentSource => String(data.get('source') ?? 'cash') as PaymentSource;

/** Opens the correction (cancel false) or cancellation (cancel true) dialog of a purchase. */
export function openPurchaseCorrection(id: string, cancel: boolean): void {
  if (!mayStart()) return;
  const purchase = findPurchase(id);
  if (!purchase) return;
  // Takes its arguments in two steps: the change when the form is submitted, then the draft,
  // reason and approval inside the commit. It passes the id and not the record found above, which
  // belongs to the state at opening and not to the draft. `seen` is declared below, but is read
  // only when the inner function runs.
  const applyWith =
    (change: PurchaseChange): Apply =>
    (draft, reason, approval) =>
      revisePurchase(draft, id, change, reason, approval, seen);
  // Fixed when the dialog opens, so the reviser learns which version the user was looking at, even
  // if the record has changed by the time of the submit. It is undefined for a record without a
  // correction.
  const seen: SeenVersion = { correctedAt: purchase.correctedAt };
  if (cancel) {
    openDialog({
      title: 'Batalkan catatan belanja',
      record: purchase,
      body: html`<div class="correction-summary">
        <p><strong>Belanja ${purchase.ingredientName} dari ${purchase.supplier}</strong></p>
        <p>${formatQty(purchase.quantity)} ${purchase.unit} · ${formatMoney(purchase.total)}</p>
        <p class="muted">Stok akan dikurangi kembali. Pembatalan tetap tersimpan dalam riwayat audit.</p>
      </div>`,
      placeholder: 'Contoh: catatan ganda / pembelian dibatalkan pemasok',
      kind: 'cancel',
      // Nothing is read from the form here: a cancellation needs only the reason and the approval,
      // which `openDialog` handles.
      change: () => ({ ok: true, apply: applyWith({ kind: 'cancel' }) }),
      toast: 'Belanja dibatalkan, stok dan laporan sudah disesuaikan.',
    });
    return;
  }
  openDialog({
    title: 'Koreksi catatan belanja',
    record: purchase,
    body: html`<label class="field">
        <span>Pemasok</span>
        <input type="text" name="supplier" required .value=${purchase.supplier} />
      </label>
      <label class="field">
        <span>Jumlah ${purchase.unit}</span>
        <input
          type="number"
          name="quantity"
          required
          min="0.01"
          step="0.01"
          inputmode="decimal"
          .value=${String(purchase.quantity)}
        />
      </label>
      <label class="field">
        <span>Total belanja</span>
        <input
          type="number"
          name="total"
          required
          min="0"
          step="1"
          inputmode="numeric"
          .value=${String(purchase.total)}
        />
      </label>
      ${sourceSelect(purchase.paymentSource)}
      <p class="muted">
        Selisih jumlah akan menyesuaikan stok. Selisih nilai akan memperbarui harga rata-rata saat ini; HPP
        transaksi lama tetap memakai nilai saat transaksi terjadi.
      </p>`,
    placeholder: CORRECTION_PLACEHOLDER,
    kind: 'correct',
    // The fields are passed on as the form gives them, so a quantity of 800 arrives as the text
    // "800".
    change: (data) => {
      const change = {
        kind: 'correct' as const,
        supplier: data.get('supplier'),
        quantity: data.get('quantity'),
        total: data.get('total'),
        paymentSource: sourceOf(data),
      };
      // Run here only for its refusal, so a bad value is reported before a commit starts.
      // `revisePurchase` gets the raw change, not these values.
      const values = purchaseCorrectionValues(change);
      if ('message' in values) return { ok: false, message: values.message };
      return { ok: true, apply: applyWith(change) };
    },
    toast: 'Koreksi belanja tersimpan dan tercatat di audit.',
  });
}

/** Opens the correction (cancel false) or cancellation (cancel true) dialog of an expense. */
export function openExpenseCorrection(id: string, cancel: boolean): void {
  if (!mayStart()) return;
  const expense = findExpense(id);
  if (!expense) return;
  // As for a purchase: the version seen at opening, not the one at submit.
  const seen: SeenVersion = { correctedAt: expense.correctedAt };
  // Binds the id and the version seen; the change comes at submit and the rest inside the commit.
  const applyWith =
    (change: ExpenseChange): Apply =>
    (draft, reason, approval) =>
      reviseExpense(draft, id, change, reason, approval, seen);
  if (cancel) {
    openDialog({
      title: 'Batalkan pengeluaran',
      record: expense,
      body: html`<div class="correction-summary">
        <p><strong>${expense.description}</strong></p>
        <p>
          ${expense.category} · ${formatMoney(expense.total)} · ${paymentSourceLabel(expense.paymentSource)}
        </p>
        <p class="muted">
          Nilainya akan dikeluarkan dari laporan dan perhitungan kas, tetapi catatannya tetap ada.
        </p>
      </div>`,
      placeholder: 'Contoh: catatan ganda / pengeluaran tidak jadi',
      kind: 'cancel',
      // Ready without a look at the form, as with a purchase.
      change: () => ({ ok: true, apply: applyWith({ kind: 'cancel' }) }),
      toast: 'Pengeluaran dibatalkan dan laporan sudah disesuaikan.',
    });
    return;
  }
  openDialog({
    title: 'Koreksi pengeluaran',
    record: expense,
    body: html`<label class="field">
        <span>Kategori</span>
        <select name="category">
          ${EXPENSE_CATEGORIES.map(
            (category) =>
              html`<option value=${category} ?selected=${category === expense.category}>${category}</option>`,
          )}
        </select>
      </label>
      ${sourceSelect(expense.paymentSource)}
      <label class="field">
        <span>Keterangan</span>
        <input type="text" name="description" required .value=${expense.description} />
      </label>
      <label class="field">
        <span>Jumlah</span>
        <input
          type="number"
          name="amount"
          required
          min="1"
          step="1"
          inputmode="numeric"
          .value=${String(expense.total)}
        />
      </label>`,
    placeholder: CORRECTION_PLACEHOLDER,
    kind: 'correct',
    // Always passes, unlike the purchase form: the values are judged by `reviseExpense` inside the
    // commit. An amount of "0" is refused there, the draft is dropped, and the message comes back
    // through `result`. The field is called `amount` in the form but goes on as `total`.
    change: (data) => ({
      ok: true,
      apply: applyWith({
        kind: 'correct',
        category: data.get('category'),
        description: data.get('description'),
        total: data.get('amount'),
        paymentSource: sourceOf(data),
      }),
    }),
    toast: 'Koreksi pengeluaran tersimpan dan tercatat di audit.',
  });
}

/**
 * The account rules are handed in, so the dialogs do not import them. Both functions receive the
 * current state at each call and can follow changes to the accounts.
 */
export interface RecordCorrectionsOptions {
  /** The approver check of the accounts rules (`verifyApprover`). */
  verifyApprover: VerifyApprover;
  /** The correction right of the signed-in account (`canCorrectRecords`). */
  canCorrectRecords: (state: AppState) => boolean;
  /**
   * When left out, the throttle already in place stays. Passing one allows a clock of one's own.
   */
  throttle?: ApprovalThrottle;
}

/** Puts "Koreksi" and "Batalkan" into the purchase and expense history lists. */
export function installRecordCorrections(options: RecordCorrectionsOptions): void {
  // Set before the lists get their callbacks, so a click cannot meet the denying defaults. A
  // second call replaces both functions.
  verify = options.verifyApprover;
  mayCorrectRecords = options.canCorrectRecords;
  if (options.throttle) throttle = options.throttle;
  // The lists know only these four callbacks and pass a record's id; the flag chooses between
  // correcting (false) and cancelling (true). Rights and the record's status are checked at the
  // click, not here.
  registerRecordCorrections({
    correctPurchase: (id) => openPurchaseCorrection(id, false),
    cancelPurchase: (id) => openPurchaseCorrection(id, true),
    correctExpense: (id) => openExpenseCorrection(id, false),
    cancelExpense: (id) => openExpenseCorrection(id, true),
  });
}
