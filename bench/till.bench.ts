// One tap on the till with a year of sales in the document (36 500 paid orders): add a product to the
// cart, including the redraw of the order panel and the product grid that follows it. The screens
// render into happy-dom. Target: at most 16 ms (one frame).
import { register } from 'node:module';
import { Window } from 'happy-dom';
import { generateDocument } from '../testkit/generator';
import { median, ms } from './measure';

const TARGET_MS = 16;
const SAMPLES = 41;

// The views import their style sheets; outside the bundler those imports resolve to nothing.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      `export async function load(url, context, next) {
        if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
        return next(url, context);
      }`,
    ),
  import.meta.url,
);

function installDom(): Window {
  const window = new Window({ url: 'http://localhost/' });
  const globals: Record<string, unknown> = {
    window,
    document: window.document,
    navigator: window.navigator,
    HTMLElement: window.HTMLElement,
    HTMLInputElement: window.HTMLInputElement,
    HTMLTemplateElement: window.HTMLTemplateElement,
    Node: window.Node,
    Text: window.Text,
    Element: window.Element,
    Event: window.Event,
    MutationObserver: window.MutationObserver,
    localStorage: window.localStorage,
    sessionStorage: window.sessionStorage,
  };
  for (const [key, value] of Object.entries(globals)) {
    Object.defineProperty(globalThis, key, { value, configurable: true, writable: true });
  }
  window.document.body.innerHTML = '<section id="view-kasir"></section>';
  return window;
}

export async function run(): Promise<void> {
  const window = installDom();
  const { createDocumentStore } = await import('../src/core/document-store');
  const { installStore } = await import('../src/core/runtime');
  const { addToCart, removeCartLine, makeLineKey } = await import('../src/sales/cart');
  const { installTillView, renderCatalog } = await import('../src/sales/till-view');
  const { renderCart } = await import('../src/sales/order-panel');

  const doc = generateDocument({ transactions: 36_500, seed: 2026 });
  // Plenty of stock, so every tap is an accepted add.
  doc.ingredients = doc.ingredients.map((item) => ({ ...item, stock: 1e9 }));
  doc.cart = {};
  doc.activeBillId = null;
  const store = createDocumentStore(doc);
  installStore(store);
  installTillView();
  renderCatalog();
  renderCart();

  const product =
    doc.products.find((entry) => !entry.archived && entry.variants.length > 0) ?? doc.products[0];
  const variantId = product.variants[0]?.id ?? '';
  // Two lines stay in the cart; the measured tap adds a third and is then taken back (not timed).
  addToCart(product.id, variantId, 'tetap 1');
  addToCart(product.id, variantId, 'tetap 2');
  const samples: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const start = performance.now();
    const added = addToCart(product.id, variantId, 'diukur', 1);
    samples.push(performance.now() - start);
    if (!added) throw new Error('the measured add was refused');
    removeCartLine(makeLineKey(product.id, variantId, 'diukur'));
  }
  const lines = window.document.querySelectorAll('.cart-line').length;
  const cards = window.document.querySelectorAll('.product-card').length;
  const time = median(samples.slice(5));
  const verdict = time <= TARGET_MS ? 'ok' : 'OVER TARGET';
  console.log(
    `add to cart + order panel and grid, ${doc.transactions.length} transactions (${cards} cards, ${lines} lines): median ${ms(time)} (target ≤ ${TARGET_MS} ms, ${verdict})`,
  );

  // The redraw right after a sale: the transaction list is new, so the order number and the shift's
  // cash figure meet a list they have not seen (built from the last one, as a payment builds it).
  const afterSale: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const sale = {
      ...doc.transactions[0],
      id: `${doc.transactions[0].id}-b${i}`,
      createdAt: new Date().toISOString(),
    };
    const base = store.get().transactions;
    store.edit((draft) => {
      draft.transactions = [sale, ...base];
    });
    const start = performance.now();
    renderCart();
    renderCatalog();
    afterSale.push(performance.now() - start);
  }
  const saleTime = median(afterSale.slice(5));
  console.log(
    `order panel and grid redrawn after a sale: median ${ms(saleTime)} (target ≤ ${TARGET_MS} ms, ${saleTime <= TARGET_MS ? 'ok' : 'OVER TARGET'})`,
  );
  await window.happyDOM.close();
}
