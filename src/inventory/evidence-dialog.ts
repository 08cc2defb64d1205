/**
 * The evidence dialogs of a purchase and an expense: the photo shown whole, and "Unduh foto bukti",
 * which saves it through the host app or as an ordinary download.
 */
import { html } from 'lit-html';
import { formatDateTime } from '../core/format';
import { getState, hasStore } from '../core/runtime';
import { closeModal, openModal, showToast } from '../shell';
import { callHost, hostOffers } from '../platform/host-bridge';
import { downloads } from '../platform/downloads';
import { fetchHttpClient } from '../platform/http';
import { downloadEvidenceImage as saveEvidence, type EvidenceDownload } from './evidence';

export { safeDownloadName } from './evidence';

declare const __LUMBRA_API_BASE__: string | undefined;

/** The origin of the configured server, when it is not the page's own. */
function serverOrigins(): string[] {
  try {
    const base = typeof __LUMBRA_API_BASE__ === 'string' ? __LUMBRA_API_BASE__ : '/api.php';
    return [new URL(base, location.href).origin];
  } catch {
    return [];
  }
}

/** Saves the picture under the base name; the toast tells how it went. */
export async function downloadEvidenceImage(source: string, baseName: string): Promise<EvidenceDownload> {
  const result = await saveEvidence(source, baseName, {
    pageUrl: location.href,
    serverOrigins: serverOrigins(),
    http: fetchHttpClient,
    hostSave: hostOffers('saveBase64')
      ? (fileName, mediaType, base64) => void callHost('saveBase64', fileName, mediaType, base64)
      : null,
    download: (fileName, blob) => downloads().save(fileName, blob),
  });
  if (result.kind === 'host') showToast('Pilih lokasi penyimpanan foto bukti.');
  else if (result.kind === 'download') showToast('Foto bukti berhasil diunduh.');
  else if (result.kind === 'failed')
    showToast('Foto bukti belum dapat diunduh. Periksa koneksi lalu coba lagi.');
  return result;
}

function openEvidence(title: string, lead: string, receipt: string, baseName: string): void {
  async function download(event: Event) {
    const button = event.currentTarget as HTMLButtonElement;
    button.disabled = true;
    try {
      await downloadEvidenceImage(receipt, baseName);
    } finally {
      button.disabled = false;
    }
  }
  openModal(
    html`<div class="evidence-dialog">
      <h2>${title}</h2>
      <p class="dialog-lead">${lead}</p>
      <img class="evidence-full" src=${receipt} alt=${title} />
      <div class="dialog-actions">
        <button type="button" class="ghost-button" @click=${() => closeModal()}>Tutup</button>
        <button type="button" class="primary-button" @click=${download}>Unduh foto bukti</button>
      </div>
    </div>`,
  );
}

/** "Struk belanja" of a purchase with evidence. */
export function showPurchaseReceipt(id: string): void {
  if (!hasStore()) return;
  const purchase = (getState().purchases ?? []).find((entry) => entry.id === id);
  if (!purchase?.receipt) return;
  openEvidence(
    'Struk belanja',
    `${purchase.supplier} · ${formatDateTime(purchase.createdAt)}`,
    purchase.receipt,
    `struk-belanja-${purchase.id}`,
  );
}

/** "Bukti pengeluaran" of an expense with evidence. */
export function showExpenseReceipt(id: string): void {
  if (!hasStore()) return;
  const expense = (getState().expenses ?? []).find((entry) => entry.id === id);
  if (!expense?.receipt) return;
  openEvidence(
    'Bukti pengeluaran',
    `${expense.description} · ${formatDateTime(expense.createdAt)}`,
    expense.receipt,
    `bukti-pengeluaran-${expense.id}`,
  );
}
