// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDefaultState } from '../core/defaults';
import { createDocumentStore, type DocumentStore } from '../core/document-store';
import { installStore } from '../core/runtime';
import type { AppState, StockMovement } from '../model/types';
import { createToneDouble, setTone } from '../platform/tone';
import { installAccess, shell } from '../shell';
import { installStockView, renderStock } from './stock-view';

/**
 * Fixed start time for the default state and the movements, so the data does not depend on the
 * clock.
 */
const T0 = Date.parse('2026-01-05T01:00:00.000Z');

/**
 * Builds one sale of 1 ml, dated `index` minutes before T0: index 1 is 00:59 UTC, index 2 is
 * 00:58. An array built with rising indexes is therefore already newest first, and the number in
 * the name tells which record a row shows.
 */
function movement(index: number): StockMovement {
  return {
    id: `MOV-${index}`,
    syncId: `movement-${index}`,
    createdAt: new Date(T0 - index * 60_000).toISOString(),
    ingredientId: 'milk',
    ingredientName: `Susu ${index}`,
    change: -1,
    unit: 'ml',
    balance: 100,
    type: 'sale',
    reason: '',
    reference: `T1-${index}`,
    unitCost: 18,
    value: 18,
    lossValue: 0,
  };
}

describe('the stock view', () => {
  let store: DocumentStore<AppState>;
  // Read by the `can` stub at each call, so a test can take the permission away midway without
  // installing access again.
  let mayStock = true;
  const tone = createToneDouble();

  beforeEach(() => {
    // A fresh container has no skeleton, so the next render builds it again. State held by the
    // view's module, such as the search text and the low-stock watcher, is not reset by this.
    document.body.innerHTML = '<section id="view-stok"></section>';
    mayStock = true;
    // The tone double is shared by the tests; emptying its list in place keeps the count of one
    // test out of the next.
    tone.played.length = 0;
    setTone(tone);
    installAccess({
      currentAccount: () => null,
      can: (_state, permission) => permission === 'stok' && mayStock,
    });
    // Registers only on the first call; the repeated calls before later tests return at once.
    installStockView();
  });

  afterEach(() => {
    setTone();
    installAccess(null);
  });

  // Changes the stock without calling renderStock, so each test decides when the view looks at the
  // new value.
  const setMilk = (stock: number) =>
    store.commit((draft) => {
      const milk = draft.ingredients.find((item) => item.id === 'milk')!;
      milk.stock = stock;
    });

  it('sounds once when a render finds an item newly at its minimum, and sets the bell’s count', () => {
    store = createDocumentStore<AppState>(createDefaultState(T0));
    installStore(store);
    // The first look only sets the baseline, with no item low, against which the next render is
    // compared.
    renderStock();
    expect(shell.stockAlertCount).toBe(0);
    setMilk(500); // its minimum
    renderStock();
    expect(tone.played).toHaveLength(1);
    expect(shell.stockAlertCount).toBe(1);
    expect(document.querySelector('#stock-figures .stat-card.danger .stat-value')?.textContent).toBe('1');
    // Neither a repeated render nor a further drop from 500 to 499 makes the item newly low, so
    // the tone count stays at 1.
    renderStock();
    setMilk(499);
    renderStock();
    expect(tone.played).toHaveLength(1);
    // Milk recovers to 900 and then falls to 100, which would be newly low again. Without the
    // permission no tone plays, yet the bell's count is still set to 1.
    mayStock = false;
    setMilk(900);
    renderStock();
    setMilk(100);
    renderStock();
    expect(tone.played).toHaveLength(1);
    expect(shell.stockAlertCount).toBe(1);
  });

  it('shows names as plain text and pages the movements with the bar', () => {
    const evil = '<img src=x onerror="window.hacked=1">';
    const base = createDefaultState(T0);
    store = createDocumentStore<AppState>({
      ...base,
      ingredients: base.ingredients.map((item) => (item.id === 'milk' ? { ...item, name: evil } : item)),
      stockMovements: Array.from({ length: 23 }, (_, i) => movement(i + 1)),
    });
    installStore(store);
    renderStock();
    expect(document.querySelectorAll('#view-stok img[src="x"]')).toHaveLength(0);
    expect([...document.querySelectorAll('.item-name')].map((el) => el.textContent)).toContain(evil);

    // Both helpers query the page on each call, so the checks read what is there after the latest
    // render and not an element kept from an earlier one.
    const bar = () => document.querySelector<HTMLElement>('#stock-movements .history-pager')!;
    const names = () =>
      [...document.querySelectorAll('#stock-movement-table tbody strong:first-child')].map(
        (el) => el.textContent,
      );
    expect(bar().querySelector('.pager-summary')?.textContent).toBe('1–10 dari 23 data');
    const select = bar().querySelector('select')!;
    // With 5 records per page, two steps forward reach page 3, which holds records 11 to 15; 23
    // records fill four pages and part of a fifth, hence "3 / 5".
    select.value = '5';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    bar().querySelector<HTMLButtonElement>('[aria-label="Halaman berikutnya"]')!.click();
    bar().querySelector<HTMLButtonElement>('[aria-label="Halaman berikutnya"]')!.click();
    expect(bar().querySelector('.pager-summary')?.textContent).toBe('11–15 dari 23 data');
    expect(names()[0]).toBe('Susu 11');
    expect(bar().querySelector('.pager-page')?.textContent).toBe('3 / 5');
    // The page survives a render of the whole view.
    renderStock();
    expect(bar().querySelector('.pager-summary')?.textContent).toBe('11–15 dari 23 data');
  });
});
