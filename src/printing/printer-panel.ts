/**
 * The printer panel of the settings screen ("Printer Bluetooth") and the callbacks the host app calls.
 * Printer settings are device-local: they are read once at start and written when the form is saved.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { registerRender, showToast } from '../shell';
import { runRender } from '../shell/render-registry';
import { settingsSection } from '../shell/settings-section';
import { getState, hasStore } from '../core/runtime';
import { callHost, hostOffers, registerPrinterBridge } from '../platform/host-bridge';
import {
  configurePrintQueue,
  onPrintRecorded,
  onPrintResult,
  onPrintStage,
  pendingPrintJob,
  queueNativePrint,
} from './print-queue';
import {
  checkerDelayOf,
  loadPrinterSettings,
  printerSettings,
  readNativePrinterInfo,
  savePrinterSettings,
  setNativePrinterInfo,
  tearModeOf,
  type PrinterSettings,
} from './printer-settings';
import { buildPrinterTestReceipt } from './receipt-text';
import { browserPrintHost, installBrowserPrinting, setCashDrawerEnabled } from './browser-printing';
import { browserChooseButtons, browserDeviceTemplate, cashDrawerField } from './browser-printer-panel';

/**
 * Cutting mode picked in the form but not yet saved; null means the saved setting applies. It
 * lives outside the form because panelTemplate needs it to show or hide the delay field, and it
 * outlasts redraws until saveForm clears it.
 */
let formTear: 'manual' | 'cutter' | null = null;

function section(): HTMLElement | null {
  return settingsSection('settings-printer', 'last');
}

/**
 * Builds the whole panel from the printer info and the saved settings on each call, so whoever
 * changes either must call renderPrinterSettings afterwards. With a browser print host, the device
 * block and the choose buttons come from its own templates, and the name and line worked out below
 * go unused.
 */
function panelTemplate(): TemplateResult {
  const browser = browserPrintHost();
  const info = readNativePrinterInfo();
  const available = info.available;
  // Stricter than the flag alone: a printer reported without an address still shows as not chosen,
  // and its test and forget buttons stay disabled.
  const selected = info.selected && info.address !== '';
  const settings = printerSettings();
  const tear = formTear ?? settings.tearMode;
  const look = selected ? 'success' : 'warning';
  // Selected is tested before available, here and in the texts below, giving three states: chosen,
  // host present but nothing chosen, no direct printing at all.
  const badge = selected ? 'Siap digunakan' : available ? 'Belum dipilih' : 'Khusus APK';
  const name = selected
    ? info.name || 'Printer Bluetooth'
    : available
      ? 'Belum ada printer bawaan'
      : 'Pengaturan printer tersedia di APK Android';
  const line = selected
    ? info.address
    : available
      ? 'Pasangkan printer ESC/POS dari pengaturan Bluetooth HP, lalu pilih di sini.'
      : 'Versi browser tetap dapat memakai Cetak / PDF dari sistem.';
  const notice = selected
    ? `Printer ${info.name || info.address} tersimpan khusus di perangkat ini. Transaksi tetap aman jika pencetakan gagal.`
    : available
      ? 'Pilih printer terlebih dahulu. Open Bill tetap tersimpan meskipun checker belum dapat dicetak.'
      : 'Fitur cetak langsung Bluetooth hanya berjalan di APK. Transaksi dan pengaturan lain tetap dapat diuji melalui browser.';
  return html`<div class="printer-panel">
    <div class="panel-head">
      <div>
        <h3>Printer Bluetooth</h3>
        <p class="dialog-lead">Pilih sekali, lalu checker dan struk dapat tercetak langsung</p>
      </div>
      <span class="status-badge ${look}" id="printer-status">${badge}</span>
    </div>
    <div class="printer-device">
      ${
        browser
          ? browserDeviceTemplate(browser)
          : html`<strong id="printer-name">${name}</strong>
              <div id="printer-line">${line}</div>`
      }
    </div>
    <p class="notice">${notice}</p>
    <div class="dialog-actions">
      ${
        browser
          ? browserChooseButtons(browser)
          : html`<button type="button" class="ghost-button" ?disabled=${!available} @click=${choosePrinter}>
              Pilih printer
            </button>`
      }
      <button type="button" class="ghost-button" ?disabled=${!selected} @click=${testPrint}>Tes cetak</button>
      <button type="button" class="ghost-button" ?disabled=${!selected} @click=${forgetPrinter}>
        Lupakan
      </button>
    </div>
    <form class="printer-form" id="printer-form" @submit=${saveForm}>
      <label class="check"
        ><input type="checkbox" name="autoCheckerOpenBill" .checked=${settings.autoCheckerOpenBill} /> Cetak
        checker otomatis saat Open Bill disimpan atau diperbarui</label
      >
      <label class="check"
        ><input type="checkbox" name="autoReceiptAfterPayment" .checked=${settings.autoReceiptAfterPayment} />
        Cetak otomatis setelah pembayaran berhasil</label
      >
      ${browser ? cashDrawerField() : nothing}
      ${
        tear === 'cutter'
          ? nothing
          : html`<label class="field"
              ><span>Jeda checker ke struk</span>
              <select name="checkerDelaySeconds" .value=${String(settings.checkerDelaySeconds)}>
                <option value="3">3 detik</option>
                <option value="5">5 detik</option>
                <option value="8">8 detik</option>
              </select></label
            >`
      }
      <label class="field"
        ><span>Cara memisahkan kertas</span>
        <select
          name="tearMode"
          .value=${tear}
          @change=${(e: Event) => {
            formTear = tearModeOf((e.target as HTMLSelectElement).value);
            renderPrinterSettings();
          }}
        >
          <option value="manual">Sobek manual</option>
          <option value="cutter">Auto-cutter</option>
        </select></label
      >
      <button type="submit" class="primary-button">Simpan pengaturan printer</button>
    </form>
  </div>`;
}

/**
 * Only opens the host's chooser. The choice comes back later through onPrinterSelected, which
 * stores it and redraws the panel.
 */
function choosePrinter(): void {
  if (!hostOffers('chooseBluetoothPrinter')) {
    showToast('Pemilihan printer tersedia melalui APK Android.');
    return;
  }
  callHost('chooseBluetoothPrinter');
}

/**
 * Changes no state itself: the panel keeps showing the printer until the host answers through
 * onPrinterCleared.
 */
function forgetPrinter(): void {
  if (hostOffers('clearBluetoothPrinter')) callHost('clearBluetoothPrinter');
}

function testPrint(): void {
  if (!hasStore()) return;
  const state = getState();
  // With no bill or transaction id the lock key becomes "test:printer-test", so a second test is
  // refused while the first is pending. The queue shows its own toast on refusal; true means
  // accepted, not yet printed.
  if (
    queueNativePrint({ primaryText: buildPrinterTestReceipt(state), kind: 'test', recordId: 'printer-test' })
  ) {
    showToast('Tes cetak dikirim ke printer.');
  }
}

function saveForm(event: Event): void {
  // Without this the browser would submit the form itself and reload the page.
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const data = new FormData(form);
  const current = printerSettings();
  // FormData leaves out unchecked boxes, so null means off. The delay select is missing while the
  // cutter mode is picked, so its saved value is carried over: with 5 seconds saved, switching to
  // cutter and later back to manual still offers 5.
  const next: PrinterSettings = {
    autoCheckerOpenBill: data.get('autoCheckerOpenBill') !== null,
    autoReceiptAfterPayment: data.get('autoReceiptAfterPayment') !== null,
    checkerDelaySeconds: data.has('checkerDelaySeconds')
      ? checkerDelayOf(data.get('checkerDelaySeconds'))
      : current.checkerDelaySeconds,
    tearMode: tearModeOf(data.get('tearMode')),
  };
  savePrinterSettings(next);
  // The drawer box is drawn only with a browser print host. Without this check its absence would
  // read as unchecked and switch the setting off.
  if (browserPrintHost()) setCashDrawerEnabled(data.get('cashDrawer') !== null);
  // Must be cleared before the redraw, or the old pick would go on overriding the saved mode.
  formTear = null;
  renderPrinterSettings();
  showToast('Pengaturan printer berhasil disimpan di perangkat ini.');
}

/** Draws the printer panel into its section of the settings view. */
export function renderPrinterSettings(): void {
  const host = section();
  // Host callbacks can ask for a redraw when the section is not there; then nothing is drawn.
  if (!host) return;
  render(panelTemplate(), host);
}

/** Reads the device's printer settings and state, and registers the host's callbacks. */
export function startPrinting(): void {
  loadPrinterSettings();
  installBrowserPrinting(
    {
      job: (id) => pendingPrintJob(id),
      // Looks up the syncId first, as ids can repeat across devices, and falls back to the id when
      // none is given or none matches. The store is checked at call time, so a lookup made before
      // it exists finds nothing.
      transaction: (id, syncId) => {
        const list = hasStore() ? getState().transactions : [];
        return (syncId && list.find((tx) => tx.syncId === syncId)) || list.find((tx) => tx.id === id);
      },
      refund: (id, syncId) => {
        const list = hasStore() ? getState().refunds : [];
        return (syncId && list.find((r) => r.syncId === syncId)) || list.find((r) => r.id === id);
      },
      // Anything but '80', a missing store or setting included, gives 58, the same rule as
      // receiptPrintLayout.
      paperWidthMm: () => (hasStore() && getState().receiptSettings?.paperSize === '80' ? 80 : 58),
    },
    () => renderPrinterSettings(),
  );
  readNativePrinterInfo();
  // Replaces only the toast, which is silent by default; the queue's recordPrint and statusLine
  // hooks stay as they were.
  configurePrintQueue({ toast: (message) => showToast(message) });
  registerPrinterBridge({
    // The host's values are untyped, so both are turned into strings: a blank name becomes the
    // general label and a null address becomes ''.
    onPrinterSelected(name, address) {
      const label = String(name ?? '').trim() || 'Printer Bluetooth';
      setNativePrinterInfo({ available: true, selected: true, name: label, address: String(address ?? '') });
      renderPrinterSettings();
      showToast(`${label} disimpan sebagai printer bawaan.`);
    },
    onPrinterCleared() {
      // Still available, since the host has just called: the badge falls back to 'Belum dipilih',
      // not 'Khusus APK'.
      setNativePrinterInfo({ available: true, selected: false, name: '', address: '' });
      renderPrinterSettings();
      showToast('Printer bawaan telah dilupakan dari perangkat ini.');
    },
    onPrintStage: (jobId, stage, delay) => onPrintStage(jobId, stage, delay),
    // This ends the pending job and frees its lock key; without it, each job would hold its key
    // until the 60-second time-out.
    onPrintResult: (jobId, success, message) => onPrintResult(jobId, success, message),
  });
}

/** Starts the print queue and adds the printer settings to the settings view. */
export function installPrinterPanel(): void {
  // Meant to run once: the unsubscribe function of onPrintRecorded is not kept, so a second call
  // would add another listener and redraw the purchases view twice per print.
  startPrinting();
  // A confirmed print adds an audit entry: the audit list of the purchases view shows it.
  onPrintRecorded(() => runRender('purchases'));
  registerRender('printerSettings', renderPrinterSettings);
}
