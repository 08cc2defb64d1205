/*
 * Checks the two assistant tools, one adding a product to the cart and one summarising the stock,
 * against a real document store and the real cart code. The environment given to the tools reads
 * the document and the signed-in account from variables that are reset before each test, and it
 * records opened views instead of switching them. Some tests call the operations directly and
 * expect a thrown message, while others go through an in-memory or imitated browser registry to
 * cover permissions and registration. A test that needs special stock or products calls install
 * again, which replaces the whole store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createDefaultState } from '../core/defaults';
import { createDocumentStore, type DocumentStore } from '../core/document-store';
import { installStore } from '../core/runtime';
import type { Account, AppState, Permission } from '../model/types';
import { account } from '../../testkit/records';
import { browserAssistantTools, memoryAssistantTools, type AssistantTool } from '../platform/assistant-tools';
import { addToCartOutcome, cartLines, setCartEffects } from '../sales/cart';
import {
  AGENT_TOOL_MESSAGES,
  agentTools,
  INVENTORY_SUMMARY_TOOL,
  readInventorySummary,
  registerWebMcpTools,
  STAGE_MENU_ITEM_TOOL,
  stageMenuItem,
  type AgentToolsEnvironment,
} from './agent-tools';

const person = (role: Account['role'], permissions: Permission[]) =>
  account({ id: `account-${role}`, name: role, role, permissions });

let store: DocumentStore<AppState>;
/**
 * Read at the moment of each write, so a test can turn refusal on after the store exists. Since
 * install sets it back to false, it must be set after any install call.
 */
let refuseWrites: boolean;
let signedIn: Account | null;
let views: string[];
let toasts: string[];

/**
 * The getters read the variables on each call, so a store or account replaced in the middle of a
 * test is seen by tools that already hold this environment.
 */
const env: AgentToolsEnvironment = {
  state: () => store.get(),
  account: () => signedIn,
  addToCart: (productId, variantId, note, quantity) => addToCartOutcome(productId, variantId, note, quantity),
  openView: (name) => void views.push(name),
};

/**
 * The change runs on the plain document before the store is created, so it is part of the starting
 * state and does not pass through the persistence gate.
 */
function install(change: (doc: AppState) => void = () => undefined): void {
  const doc = createDefaultState(Date.parse('2026-01-05T01:00:00.000Z'));
  // Plenty of stock for every ingredient keeps shortage from being the reason for a refusal,
  // except where a test lowers it.
  doc.ingredients = doc.ingredients.map((item) => ({ ...item, stock: 100000 }));
  change(doc);
  store = createDocumentStore(doc);
  refuseWrites = false;
  store.setPersistence({
    admit: () => !refuseWrites,
    write: () => Promise.resolve(),
    onRefused: () => void toasts.push('storage'),
  });
  // addToCartOutcome receives no store, so the shared one must be the same store that the
  // environment reads; otherwise the assertions would look at a different cart.
  installStore(store);
}

beforeEach(() => {
  signedIn = person('Kasir', ['kasir', 'stok']);
  views = [];
  toasts = [];
  setCartEffects({ toast: (message) => toasts.push(message), renderCart: () => undefined });
  install();
});

/**
 * Copies the lines, so a result is a snapshot that can be compared by value.
 */
const cart = () => cartLines(store.get()).map(({ line }) => ({ ...line }));
/**
 * Turns a thrown refusal into its message. An unexpected success returns "staged", which matches
 * no expected message and so fails the test.
 */
const refusal = (input: unknown) => {
  try {
    stageMenuItem(input, env);
  } catch (error) {
    return (error as Error).message;
  }
  return 'staged';
};

describe('stage_menu_item', () => {
  it.each([
    ['quantity 21', { productId: 'latte', quantity: 21 }, AGENT_TOOL_MESSAGES.input],
    ['quantity 0', { productId: 'latte', quantity: 0 }, AGENT_TOOL_MESSAGES.input],
    ['quantity 2.5', { productId: 'latte', quantity: 2.5 }, AGENT_TOOL_MESSAGES.input],
    ['quantity as text', { productId: 'latte', quantity: '2' }, AGENT_TOOL_MESSAGES.input],
    ['no productId', { quantity: 1 }, AGENT_TOOL_MESSAGES.input],
    ['no input at all', undefined, AGENT_TOOL_MESSAGES.input],
    [
      'a variantId that is not text',
      { productId: 'latte', variantId: 3, quantity: 1 },
      AGENT_TOOL_MESSAGES.input,
    ],
    ['an unknown product', { productId: 'teh-tarik', quantity: 1 }, AGENT_TOOL_MESSAGES.product],
    [
      'an unknown variant',
      { productId: 'latte', variantId: 'jumbo', quantity: 1 },
      AGENT_TOOL_MESSAGES.variant,
    ],
    [
      'a note of 81 characters',
      { productId: 'latte', quantity: 1, note: 'x'.repeat(81) },
      AGENT_TOOL_MESSAGES.note,
    ],
    [
      'a note with a line break',
      { productId: 'latte', quantity: 1, note: 'less\nsugar' },
      AGENT_TOOL_MESSAGES.note,
    ],
    [
      'a note with an escape',
      { productId: 'latte', quantity: 1, note: 'x\u001b[2J' },
      AGENT_TOOL_MESSAGES.note,
    ],
    ['a note that is not text', { productId: 'latte', quantity: 1, note: 42 }, AGENT_TOOL_MESSAGES.note],
  ])('refuses %s and leaves the cart untouched', (_name, input, message) => {
    const before = store.get();
    expect(refusal(input)).toBe(message);
    // Compares identity, not content: the very same document object must still be current, so even
    // an edit that changed nothing visible would be noticed.
    expect(store.get()).toBe(before);
    expect(views).toEqual([]);
  });

  it('refuses an archived product', () => {
    install((doc) => {
      doc.products = doc.products.map((p) => (p.id === 'latte' ? { ...p, archived: true } : p));
    });
    expect(refusal({ productId: 'latte', quantity: 1 })).toBe(AGENT_TOOL_MESSAGES.product);
    expect(cart()).toEqual([]);
  });

  it('adds up on one line when the same product, variant and note are staged twice, and opens the till', () => {
    const first = stageMenuItem(
      { productId: 'latte', variantId: 'ice', quantity: 2, note: 'Less sugar' },
      env,
    );
    // The note differs from the first only in its capital letter and outer spaces, and must still
    // land on the same line: 2 + 1 gives a quantity of 3 with the note "less sugar".
    const second = stageMenuItem(
      { productId: 'latte', variantId: 'ice', quantity: 1, note: ' less sugar ' },
      env,
    );
    expect(cart()).toEqual([
      expect.objectContaining({ productId: 'latte', variantId: 'ice', qty: 3, note: 'less sugar' }),
    ]);
    expect(first).toEqual({
      productId: 'latte',
      productName: 'Caffe Latte',
      quantityAdded: 2,
      cartTotal: expect.any(Number),
    });
    expect(second.cartTotal).toBeGreaterThan(first.cartTotal);
    // Reports what this call added, not the quantity of the merged line, which is 3 by now.
    expect(second.quantityAdded).toBe(1);
    expect(views).toEqual(['kasir', 'kasir']);
  });

  // A missing variantId and an empty one are both accepted. For the latte the first variant,
  // "ice", is filled in; the croissant has no variants and keeps an empty id.
  it('takes the first variant when none is named, and none for a product without variants', () => {
    stageMenuItem({ productId: 'latte', quantity: 1 }, env);
    stageMenuItem({ productId: 'croissant-menu', quantity: 1, variantId: '' }, env);
    expect(cart().map((line) => [line.productId, line.variantId])).toEqual([
      ['latte', 'ice'],
      ['croissant-menu', ''],
    ]);
  });

  it('refuses a quantity beyond the stock with the stock message; the till has shown its own toast', () => {
    // With espresso cut to 50, two hot lattes need more than there is, while the other ingredients
    // stay plentiful.
    install((doc) => {
      doc.ingredients = doc.ingredients.map((item) =>
        item.id === 'espresso' ? { ...item, stock: 50 } : item,
      );
    });
    expect(refusal({ productId: 'latte', variantId: 'hot', quantity: 2 })).toBe(AGENT_TOOL_MESSAGES.stock);
    // Exactly one toast is expected, so the tool's refusal must not add a second message to the
    // one the cart shows.
    expect(toasts).toEqual([expect.stringMatching(/^Stok .* tidak cukup\.$/)]);
    expect(cart()).toEqual([]);
  });

  it('reports a save refused by storage with its own message, not as too little stock', () => {
    // The input is valid and the stock ample, so the refused write is the only thing left that can
    // stop the addition.
    refuseWrites = true;
    expect(refusal({ productId: 'latte', quantity: 1 })).toBe(AGENT_TOOL_MESSAGES.saveRefused);
    expect(AGENT_TOOL_MESSAGES.saveRefused).not.toBe(AGENT_TOOL_MESSAGES.stock);
    expect(cart()).toEqual([]);
    expect(views).toEqual([]);
  });
});

describe('permissions', () => {
  it.each([
    { name: 'nobody signed in', account: null, tool: STAGE_MENU_ITEM_TOOL },
    {
      name: 'a Kasir without "kasir"',
      account: person('Kasir', ['stok', 'laporan']),
      tool: STAGE_MENU_ITEM_TOOL,
    },
    { name: 'nobody signed in', account: null, tool: INVENTORY_SUMMARY_TOOL },
    { name: 'a Kasir without "stok"', account: person('Kasir', ['kasir']), tool: INVENTORY_SUMMARY_TOOL },
  ])('$tool refuses $name', async ({ account, tool }) => {
    // Set before the call because the account is looked up through the environment. Both tools get
    // the same input, valid for staging, so a rejection can only come from the permission check.
    signedIn = account;
    const registry = memoryAssistantTools();
    await registerWebMcpTools(registry, env);
    const before = store.get();
    await expect(registry.call(tool, { productId: 'latte', quantity: 1 })).rejects.toThrow(
      AGENT_TOOL_MESSAGES.permission,
    );
    expect(store.get()).toBe(before);
  });

  // The role alone is enough for an Owner; for a Kasir the listed permissions decide.
  it('an Owner passes with an empty permission list', async () => {
    signedIn = person('Owner', []);
    const registry = memoryAssistantTools();
    await registerWebMcpTools(registry, env);
    await expect(registry.call(INVENTORY_SUMMARY_TOOL)).resolves.toMatchObject({ openBillCount: 0 });
    await expect(
      registry.call(STAGE_MENU_ITEM_TOOL, { productId: 'latte', quantity: 1 }),
    ).resolves.toMatchObject({
      quantityAdded: 1,
    });
  });
});

describe('read_inventory_summary', () => {
  it('marks an item whose stock equals its minimum, counts the low items and the open bills', () => {
    const doc = createDefaultState(0);
    const [first, second, ...rest] = doc.ingredients;
    // Covers both sides of the limit: 5 of 5 needs restocking, 6 of 5 does not, and the remaining
    // items at 0 of 1 do.
    const summary = readInventorySummary({
      ingredients: [
        { ...first, stock: 5, minimum: 5 },
        { ...second, stock: 6, minimum: 5 },
        ...rest.map((item) => ({ ...item, stock: 0, minimum: 1 })),
      ],
      openBills: [{ id: 'B-1' }, { id: 'B-2' }] as AppState['openBills'],
    });
    expect(summary.ingredients[0]).toEqual({
      id: first.id,
      name: first.name,
      stock: 5,
      unit: first.unit,
      minimum: 5,
      needsRestock: true,
    });
    expect(summary.ingredients[1].needsRestock).toBe(false);
    expect(summary.ingredients.map((item) => item.id)).toEqual(doc.ingredients.map((item) => item.id));
    // The first item plus all the remaining ones; the second, one above its minimum, is not
    // counted.
    expect(summary.lowStockCount).toBe(1 + rest.length);
    expect(summary.openBillCount).toBe(2);
  });
});

describe('registration', () => {
  it('registers each tool on its own: one refused at once or later never stops the other', async () => {
    // Each tool fails in turn, so a failure is tried both before and after a successful
    // registration. The returned names must list only the accepted tools, in registration order.
    for (const failing of [INVENTORY_SUMMARY_TOOL, STAGE_MENU_ITEM_TOOL]) {
      const registry = memoryAssistantTools({ refuse: (tool) => tool.name === failing });
      const names = await registerWebMcpTools(registry, env);
      expect(names).toEqual(
        [INVENTORY_SUMMARY_TOOL, STAGE_MENU_ITEM_TOOL].filter((name) => name !== failing),
      );
      expect([...registry.tools.keys()]).toEqual(names);
    }

    // The browser's registry: one throws at once, the other rejects later.
    const received: string[] = [];
    // Covers both ways a browser can refuse: a throw during the call and a promise that rejects
    // afterwards.
    const nav = {
      modelContext: {
        registerTool(tool: { name: string }) {
          if (tool.name === INVENTORY_SUMMARY_TOOL) throw new Error('refused at once');
          received.push(tool.name);
          return Promise.reject(new Error('refused later'));
        },
      },
    };
    // The late rejection must also keep a name out of the result, so the outcome of each
    // registration has to be awaited. The received list shows that the second tool was still
    // attempted after the first one threw.
    expect(await registerWebMcpTools(browserAssistantTools(nav, undefined), env)).toEqual([]);
    expect(received).toEqual([STAGE_MENU_ITEM_TOOL]);
  });

  // Neither object offers a model context, and registration must then resolve to an empty list
  // rather than reject.
  it('does nothing without a registry', async () => {
    expect(browserAssistantTools({}, {}).present).toBe(false);
    expect(await registerWebMcpTools(browserAssistantTools({}, {}), env)).toEqual([]);
  });

  it('hands the browser the tool records with their schemas, untrusted-content marks and operations', async () => {
    const tools: Array<Record<string, unknown>> = [];
    const nav = { modelContext: { registerTool: (tool: Record<string, unknown>) => void tools.push(tool) } };
    await registerWebMcpTools(browserAssistantTools(nav, undefined), env);
    expect(tools.map((tool) => [tool.name, tool.title, tool.annotations])).toEqual([
      [INVENTORY_SUMMARY_TOOL, 'Lihat ringkasan stok', { readOnlyHint: true, untrustedContentHint: true }],
      [
        STAGE_MENU_ITEM_TOOL,
        'Tambahkan produk ke pesanan',
        { readOnlyHint: false, untrustedContentHint: true },
      ],
    ]);
    // Relies on the order asserted just above, where the staging tool comes second.
    const stage = tools[1] as unknown as AssistantTool;
    // The limits told to the assistant agree with the refusals tested earlier: 20 is the largest
    // quantity and 21 is refused, 80 characters fit a note and 81 do not.
    expect(stage.inputSchema).toMatchObject({
      required: ['productId', 'quantity'],
      additionalProperties: false,
      properties: { quantity: { type: 'integer', minimum: 1, maximum: 20 }, note: { maxLength: 80 } },
    });
    await expect(stage.execute({ productId: 'latte', quantity: 1 })).resolves.toMatchObject({
      productId: 'latte',
    });
    expect(agentTools(env).map((tool) => tool.description)).toEqual([
      'Membaca persediaan dan menandai item stok yang perlu dibeli.',
      'Menambahkan produk dan varian ke pesanan aktif tanpa menyelesaikan pembayaran.',
    ]);
  });
});
