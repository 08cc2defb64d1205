/*
 * Calls the app's two registered tools the way an assistant would and checks what they do to the
 * open order. A registry put on navigator before the app loads collects the tools, and
 * window.assistant hands them to the test through page.evaluate. Results and refusals both come
 * back as plain data, so the test can compare them directly. The screen is then read to confirm
 * that accepted calls changed the cart and refused ones left it alone.
 */
import { expect, test } from './support/fixtures';
import { TillPage } from './pages/till-page';

/**
 * A stand-in for the browser's tool registry, installed before the app starts: it keeps the registered
 * tools so the test can call them as an assistant would.
 */
function installToolRegistry(): void {
  // Keyed by name, so a second registration under the same name replaces the first and is listed
  // once.
  const tools = new Map<string, { execute(input: unknown): Promise<unknown>; annotations: unknown }>();
  Object.defineProperty(navigator, 'modelContext', {
    configurable: true,
    value: {
      registerTool(tool: { name: string; execute(input: unknown): Promise<unknown>; annotations: unknown }) {
        tools.set(tool.name, tool);
      },
    },
  });
  Object.assign(window, {
    assistant: {
      names: () => [...tools.keys()],
      annotations: (name: string) => tools.get(name)?.annotations,
      call: async (name: string, input: unknown) => {
        try {
          // An unknown name throws here too, inside the try, and so comes back as an error.
          return { result: await tools.get(name)!.execute(input) };
        } catch (error) {
          return { error: (error as Error).message };
        }
      },
    },
  });
}

interface Assistant {
  names(): string[];
  annotations(name: string): unknown;
  call(name: string, input: unknown): Promise<{ result?: unknown; error?: string }>;
}

test('an assistant stages two lattes in the open order and reads the stock summary', async ({
  page,
  openApp,
}) => {
  // Init scripts run before the page's own scripts on each load, so this has to precede openApp.
  await page.addInitScript(installToolRegistry);
  await openApp();
  const till = new TillPage(page);
  await expect(till.view).toBeVisible();
  // Polled because registration may finish after the till is visible; sorting makes the order of
  // registration irrelevant.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { assistant: Assistant }).assistant.names().sort()))
    .toEqual(['read_inventory_summary', 'stage_menu_item']);
  // page.evaluate passes one serialised argument and carries no closure, hence the tuple.
  const call = (name: string, input: unknown) =>
    page.evaluate(
      ([tool, args]) => (window as unknown as { assistant: Assistant }).assistant.call(tool as string, args),
      [name, input] as const,
    );

  const first = await call('stage_menu_item', { productId: 'latte', variantId: 'ice', quantity: 1 });
  expect(first.result).toMatchObject({ productId: 'latte', productName: 'Caffe Latte', quantityAdded: 1 });
  const second = await call('stage_menu_item', { productId: 'latte', variantId: 'ice', quantity: 1 });
  expect(second.result).toMatchObject({ quantityAdded: 1 });
  // Two calls of one each must merge: 1 + 1 gives a single line with quantity 2.
  await expect(till.line('Caffe Latte', 'Ice')).toHaveCount(1);
  await expect(till.line('Caffe Latte', 'Ice').locator('.cart-line-qty')).toHaveText('2');
  const total = (second.result as { cartTotal: number }).cartTotal;
  await expect(till.total).toContainText(total.toLocaleString('id-ID'));

  // Refused: the order stays as it is.
  expect(await call('stage_menu_item', { productId: 'latte', variantId: 'jumbo', quantity: 1 })).toEqual({
    error: 'Varian tidak ditemukan pada produk ini.',
  });
  expect(await call('stage_menu_item', { productId: 'latte', quantity: 21 })).toEqual({
    error: 'productId dan quantity yang valid wajib diisi.',
  });
  await expect(till.lines).toHaveCount(1);

  const summary = await call('read_inventory_summary', {});
  const result = summary.result as {
    ingredients: Array<{ id: string; name: string; needsRestock: boolean }>;
    lowStockCount: number;
    openBillCount: number;
  };
  expect(result.ingredients.map((item) => item.id)).toContain('espresso');
  // The count must agree with the flags in the same answer, whatever the sample stock is.
  expect(result.lowStockCount).toBe(result.ingredients.filter((item) => item.needsRestock).length);
  expect(result.openBillCount).toBe(0);
  expect(
    await page.evaluate(() =>
      (window as unknown as { assistant: Assistant }).assistant.annotations('read_inventory_summary'),
    ),
  ).toEqual({
    readOnlyHint: true,
    untrustedContentHint: true,
  });
});
