/**
 * The "Stok & Item" view: the four stock figures, the inventory table with a status per item, the
 * movement history, and the low-stock alert (the bell's count, the tone, the alert dialog).
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { formatDateTime, formatMoney, formatQty } from '../core/format';
import { getState, hasStore } from '../core/runtime';
import {
  can,
  closeModal,
  openModal,
  registerControl,
  registerOrderSurface,
  registerRender,
  setStockAlertCount,
  showToast,
  switchView,
} from '../shell';
import { runRender } from '../shell/render-registry';
import type { Ingredient, StockMovement } from '../model/types';
import { tone } from '../platform/tone';
import { openIngredientEditor } from './ingredient-editor-dialog';
import { movementTypeLabel } from './ledger';
import { openStockAdjustment } from './stock-adjustment-dialog';
import { pageSlice, registerHistoryList, renderHistoryPagination } from './history-pager-view';
import {
  createLowStockWatcher,
  filterStockItems,
  lowStockItems,
  STOCK_ALERT_TONE,
  stockFigures,
  stockStatus,
} from './stock';
import './inventory.css';

export { openIngredientEditor, openStockAdjustment };

/**
 * Kept outside the DOM so the search survives renders: the input handler writes it, and
 * renderStockTable filters by it and puts it back into the field.
 */
const view = { search: '' };

/** The stock count exports; they belong to the reports, which hand them in when they are installed. */
export interface StockExportActions {
  csv(): void;
  pdf(): void;
}
/**
 * The buttons' click handlers read this variable at the time of the click, so replacing the
 * actions needs no new render of the skeleton.
 */
let stockExports: StockExportActions | null = null;

/** Wires "↓ Stock CSV" and "↓ Stock PDF"; without actions the two buttons stay hidden. */
export function setStockExportActions(actions: StockExportActions | null): void {
  // Works before or after the skeleton exists. If it is built later, its `?hidden` bindings read
  // the variable; if it is already there, those bindings are not evaluated again, so the loop must
  // switch the buttons itself. Without the container the loop runs over an empty list.
  stockExports = actions;
  const container = document.getElementById('view-stok');
  for (const button of container?.querySelectorAll<HTMLButtonElement>('[data-export]') ?? [])
    button.hidden = !stockExports;
}

/**
 * One watcher for the life of the module, because it has to remember earlier looks. A new one per
 * render would treat each render as the first look and never sound.
 */
const lowStockWatcher = createLowStockWatcher();

/**
 * Builds the skeleton before looking up the element, so a render can be the first thing that
 * touches the view. The result is null when the page has no "view-stok" container, and callers
 * have to skip their output then.
 */
function host(id: string): HTMLElement | null {
  ensureSkeleton();
  return document.getElementById(id);
}

function ensureSkeleton(): void {
  const container = document.getElementById('view-stok');
  // The skeleton is rendered once per container, with #stock-root as the mark that it is there.
  // The later renders fill the inner elements separately, so the search field stays the same
  // element while the table around it changes.
  if (!container || container.querySelector('#stock-root')) return;
  render(
    html`<div class="inventory-view" id="stock-root">
      <header class="section-head">
        <div>
          <h2>Stok barang & bahan</h2>
          <p class="muted">
            Gunakan untuk barang retail maupun bahan produksi; stok berkurang otomatis saat transaksi atau
            Open Bill disimpan.
          </p>
        </div>
        <div class="section-actions">
          <button
            type="button"
            class="ghost-button"
            data-export="stock-csv"
            ?hidden=${!stockExports}
            @click=${() => stockExports?.csv()}
          >
            ↓ Stock CSV
          </button>
          <button
            type="button"
            class="ghost-button"
            data-export="stock-pdf"
            ?hidden=${!stockExports}
            @click=${() => stockExports?.pdf()}
          >
            ↓ Stock PDF
          </button>
          <button type="button" class="primary-button" @click=${() => openIngredientEditor(null)}>
            ＋ Tambah item stok
          </button>
          <button type="button" class="ghost-button" @click=${() => openStockAdjustment()}>
            Sesuaikan stok
          </button>
        </div>
      </header>
      <div class="stat-grid" id="stock-figures"></div>
      <section class="panel" aria-labelledby="stock-table-title">
        <div class="panel-head">
          <div>
            <h3 id="stock-table-title">Persediaan</h3>
            <span class="muted" id="stock-count"></span>
          </div>
          <label class="panel-search">
            <span class="visually-hidden">Cari item stok</span>
            <input
              type="search"
              id="stock-search"
              placeholder="Cari item stok"
              autocomplete="off"
              @input=${(event: Event) => {
                view.search = (event.target as HTMLInputElement).value;
                renderStockTable();
              }}
            />
          </label>
        </div>
        <div class="table-scroll" id="stock-table"></div>
      </section>
      <section class="panel" aria-labelledby="stock-history-title">
        <div class="panel-head">
          <div>
            <h3 id="stock-history-title">Riwayat perubahan stok</h3>
            <span class="muted">Belanja, transaksi, Open Bill, stok rusak, dan koreksi</span>
          </div>
          <button
            type="button"
            class="ghost-button"
            @click=${() => {
              renderStock();
              runRender('productManager');
              showToast('Riwayat stok diperbarui.');
            }}
          >
            Refresh
          </button>
        </div>
        <div id="stock-movements"></div>
      </section>
    </div>`,
    container,
  );
}

// ---------------------------------------------------------------------------------------------
// The alert tone

/** Plays the alert tone once; silent without audio or on any error. */
export function playStockAlertTone(): void {
  // The try also covers tone() itself, not only play(). This runs in the middle of renderStock,
  // where an exception would stop the figures and tables from being drawn.
  try {
    tone().play(STOCK_ALERT_TONE);
  } catch {
    // no audio: the count and the dialog still tell
  }
}

/** Sounds the tone when an item became low since the last look (never on the first look or after a store switch). */
export function notifyNewLowStock(low: readonly Ingredient[]): void {
  if (!hasStore()) return;
  // The watcher gets the ids of all low items, not just the new ones, and decides by itself what
  // is new. The permission is handed in as a value instead of returning early, so the watcher is
  // told about the current items even while the account may not see the stock. The store id lets
  // it tell a store switch from items that really became low.
  const due = lowStockWatcher.notice(
    getState().activeStoreId,
    low.map((item) => item.id),
    can('stok'),
  );
  if (due) playStockAlertTone();
}

// ---------------------------------------------------------------------------------------------
// Renders

function figure(sign: string, label: string, value: string, tone: string): TemplateResult {
  // Here `tone` is a CSS class for the card, such as "danger", and hides the imported tone
  // function inside this method. An empty string gives the plain card.
  return html`<div class="stat-card ${tone}">
    <span class="stat-sign" aria-hidden="true">${sign}</span>
    <span class="stat-label">${label}</span>
    <strong class="stat-value">${value}</strong>
  </div>`;
}

/** Figures, bell count, inventory table and movement history. */
export function renderStock(): void {
  // The alert and the bell come before any element is looked up, so they work even when the view's
  // container is not in the page. Each of the drawing steps after them checks for its own target.
  if (!hasStore()) return;
  const items = getState().ingredients ?? [];
  const low = lowStockItems(items);
  notifyNewLowStock(low);
  // Set whether or not the account has the stock permission; only the tone depends on that.
  setStockAlertCount(low.length);
  const figures = stockFigures(items);
  const target = host('stock-figures');
  if (target)
    render(
      html`${figure('▦', 'Jenis item stok', String(figures.count), '')}
      ${figure('!', 'Perlu dibeli', String(figures.low), figures.low > 0 ? 'danger' : 'success')}
      ${figure('Rp', 'Nilai stok saat ini', formatMoney(figures.stockValue), '')}
      ${figure('↘', 'HPP terpakai + Open Bill', formatMoney(figures.usedValue), 'success')}`,
      target,
    );
  renderStockTable();
  renderStockMovements();
}

/**
 * The stock value is stock × average cost, worked out on the spot: 500 ml at 18 gives 9,000. A
 * missing or non-numeric stock or cost counts as 0, while a stock below 0 gives a negative value.
 */
function stockRow(item: Ingredient): TemplateResult {
  const status = stockStatus(item);
  const unit = item.unit;
  return html`<tr data-ingredient-id=${item.id}>
    <td>
      <span class="item-icon" aria-hidden="true">${item.icon || '◉'}</span>
      <span class="item-name">${item.name}</span>
      <small class="muted">Rata-rata ${formatMoney(item.cost)} / ${unit}</small>
    </td>
    <td><strong>${formatQty(item.stock)}</strong> ${unit}</td>
    <td>${formatQty(item.used)} ${unit}</td>
    <td>${formatQty(item.minimum)} ${unit}</td>
    <td>${formatMoney((Number(item.stock) || 0) * (Number(item.cost) || 0))}</td>
    <td><span class="status-mark ${status.tone}">${status.label}</span></td>
    <td>
      <button
        type="button"
        class="ghost-button"
        aria-label="Edit ${item.name}"
        @click=${() => openIngredientEditor(item.id)}
      >
        Edit
      </button>
    </td>
  </tr>`;
}

/** The inventory table, filtered by the search text. */
export function renderStockTable(): void {
  // Also called directly by the search field on each input event, so typing redraws the table and
  // its count without touching the figures, the movements or the alert.
  if (!hasStore()) return;
  const target = host('stock-table');
  const count = host('stock-count');
  const search = host('stock-search') as HTMLInputElement | null;
  if (!target) return;
  const items = getState().ingredients ?? [];
  // The two differ when the skeleton was built anew, because the field then starts empty while
  // view.search still holds the text. During typing they are equal and the assignment is skipped,
  // which leaves the cursor where it is.
  if (search && search.value !== view.search) search.value = view.search;
  // Counts the whole inventory, not the matches: with 12 items and a search that finds 3, it still
  // says "12 bahan".
  if (count) count.textContent = `${items.length} bahan`;
  const shown = filterStockItems(items, view.search);
  render(
    html`<table class="data-table" id="stock-items">
      <thead>
        <tr>
          <th scope="col">Item stok</th>
          <th scope="col">Stok</th>
          <th scope="col">Terpakai</th>
          <th scope="col">Batas minimum</th>
          <th scope="col">Nilai stok</th>
          <th scope="col">Status</th>
          <th scope="col"><span class="visually-hidden">Aksi</span></th>
        </tr>
      </thead>
      <tbody>
        ${shown.map(stockRow)}
      </tbody>
    </table>`,
    target,
  );
}

/**
 * Name, unit, cost and balance come from the movement entry itself and are not looked up in the
 * current inventory, so a row can be drawn even when its item is no longer in the list.
 */
function movementRow(entry: StockMovement): TemplateResult {
  // A change that is missing or not a number becomes 0, and 0 is shown as a gain with a plus sign.
  // Only gains get a sign added here; a loss relies on formatQty to write the minus.
  const change = Number(entry.change) || 0;
  return html`<tr>
    <td>${formatDateTime(entry.createdAt)}</td>
    <td>
      <strong>${entry.ingredientName}</strong>
      <small class="muted">${formatMoney(entry.unitCost)} / ${entry.unit}</small>
    </td>
    <td class=${change >= 0 ? 'positive' : 'negative'}>
      ${change >= 0 ? `+${formatQty(change)}` : formatQty(change)} ${entry.unit}
    </td>
    <td>${formatQty(entry.balance)} ${entry.unit}</td>
    <td>
      <strong>${movementTypeLabel(entry.type)}</strong>
      ${entry.reference ? html`<small class="muted">${entry.reference}</small>` : nothing}
      ${entry.reason ? html`<small class="muted">${entry.reason}</small>` : nothing}
    </td>
  </tr>`;
}

/** One page of the stock movements, newest first, with its page bar. */
export function renderStockMovements(): void {
  // Registered as the renderer of the "stock" history list as well as being part of renderStock,
  // so the movements can be redrawn on their own. Nothing is sorted here: the rows follow the
  // order of stockMovements, which has to be newest first already.
  if (!hasStore()) return;
  const target = host('stock-movements');
  if (!target) return;
  const movements = getState().stockMovements ?? [];
  // The key "stock" ties the slice, the page bar below and the registration in installStockView
  // together, so it must be the same in all three. For 23 movements at 5 per page, page 3 yields
  // records 11 to 15.
  const page = pageSlice(movements, 'stock');
  render(
    html`${
      movements.length
        ? html`<div class="table-scroll">
            <table class="data-table" id="stock-movement-table">
              <thead>
                <tr>
                  <th scope="col">Waktu</th>
                  <th scope="col">Item stok</th>
                  <th scope="col">Perubahan</th>
                  <th scope="col">Sisa</th>
                  <th scope="col">Keterangan</th>
                </tr>
              </thead>
              <tbody>
                ${page.records.map(movementRow)}
              </tbody>
            </table>
          </div>`
        : html`<p class="empty-note">Belum ada riwayat perubahan stok.</p>`
    }
    ${renderHistoryPagination('stock', page)}`,
    target,
  );
}

// ---------------------------------------------------------------------------------------------
// The alert dialog

/** The items at or below their minimum, with "Lihat stok". */
export function showStockAlerts(): void {
  // Picks its items with the same lowStockItems call that feeds the bell's count, but from the
  // state at the moment of opening. The list is not updated while the dialog is open, and it needs
  // none of the view's own elements.
  if (!hasStore()) return;
  const low = lowStockItems(getState().ingredients ?? []);
  openModal(
    html`<div class="stock-alerts">
      <h2>Peringatan stok</h2>
      <p class="dialog-lead">Item berikut sudah mencapai batas minimum yang Anda tentukan.</p>
      ${
        low.length
          ? html`<ul class="alert-list">
              ${low.map(
                (item) =>
                  html`<li>
                    <span class="item-icon" aria-hidden="true">${item.icon || '◉'}</span>
                    <span class="alert-name"
                      ><strong>${item.name}</strong
                      ><small class="muted">Batas ${formatQty(item.minimum)} ${item.unit}</small></span
                    >
                    <span class="alert-stock">${formatQty(item.stock)} ${item.unit}</span>
                  </li>`,
              )}
            </ul>`
          : html`<p class="empty-note">Semua stok masih aman.</p>`
      }
      <div class="dialog-actions">
        <button
          type="button"
          class="primary-button"
          @click=${() => {
            closeModal();
            switchView('stok');
          }}
        >
          Lihat stok
        </button>
      </div>
    </div>`,
  );
}

/**
 * Belongs to the module and is never set back, so the registrations are made once however often
 * installStockView is called.
 */
let installed = false;

/** Plugs the stock view, its bell and its history list into the shell. */
export function installStockView(): void {
  if (installed) return;
  installed = true;
  // The same render is registered twice, as a general render and as an order surface, because
  // saved orders change the stock too. It may therefore run more than once for one change; repeats
  // are harmless to the tone, since an item that is still low is not new to the watcher.
  registerRender('stock', renderStock);
  registerOrderSurface('stock', renderStock);
  registerControl('stockBell', () => showStockAlerts());
  registerHistoryList('stock', renderStockMovements);
}
