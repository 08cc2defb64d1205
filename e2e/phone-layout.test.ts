/*
 * Measures the counter screen at two phone widths, 360 and 390 px. Each run starts the app as the
 * owner with plenty of stock, opens a shift, then goes from the order fields and the category row
 * through the product, payment, discount and closing dialogs. Clipped placeholders come back as
 * labelled strings and are compared with an empty list, so a failure names the field and its text.
 * The steps build on each other: the cart is filled before the payment dialog opens, and each
 * dialog but the last is cancelled before the next one.
 */
import type { Locator, Page } from '@playwright/test';
import { TillPage } from './pages/till-page';
import { expect, OWNER, seededDocument, test } from './support/fixtures';

/**
 * The placeholders of the visible fields that do not fit their field: each one is put into its field
 * as a value for a moment and measured (`scrollWidth` against `clientWidth`; a text area, whose lines
 * wrap, by its height), then the field gets back what it held. No input event is sent, so nothing is saved.
 */
async function clippedPlaceholders(scope: Locator): Promise<string[]> {
  // The callback runs in the browser, where it can read layout sizes; what returns to the test is
  // a plain list of strings.
  return scope.evaluate((root) => {
    const clipped: string[] = [];
    for (const area of root.querySelectorAll<HTMLTextAreaElement>('textarea[placeholder]')) {
      if (!area.placeholder || area.offsetParent === null) continue;
      const kept = area.value;
      area.value = area.placeholder;
      if (area.scrollHeight > area.clientHeight) clipped.push(`${area.id || area.name}: ${area.placeholder}`);
      area.value = kept;
    }
    for (const input of root.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (!input.placeholder || input.offsetParent === null) continue;
      const kept = input.value;
      const type = input.type;
      // A number field turns a value that is not a number into an empty string, so its placeholder
      // would seem to fit. As a text field it holds the words while they are measured.
      if (type === 'number') input.type = 'text';
      input.value = input.placeholder;
      if (input.scrollWidth > input.clientWidth)
        clipped.push(`${input.id || input.name}: ${input.placeholder}`);
      input.value = kept;
      if (type === 'number') input.type = type;
    }
    return clipped;
  });
}

async function cafe() {
  return seededDocument(undefined, (doc) => {
    doc.ingredients = doc.ingredients.map((item) => ({ ...item, stock: 100_000 }));
  });
}

async function boxOf(locator: Locator) {
  // `boundingBox` gives null for an element that is not visible. Throwing here lets callers read
  // `y` without a check of their own.
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
}

async function checkTill(page: Page) {
  const till = new TillPage(page);
  await till.openShift('100000');
  // The measurement below reads the page once and does not retry, so the screen has to be drawn
  // first.
  await expect(till.card('Caffe Latte')).toBeVisible();
  expect(await clippedPlaceholders(page.locator('#view-kasir'))).toEqual([]);

  // The customer and the table field stand on one level, their labels too.
  const customer = await boxOf(page.locator('#draft-customer'));
  const table = await boxOf(page.locator('#draft-table'));
  // Browsers place boxes at fractions of a pixel: 100.2 against 100.9 passes, 100 against 101
  // fails.
  expect(Math.abs(customer.y - table.y)).toBeLessThan(1);
  const labels = page.locator('.customer-fields .field > span');
  const [first, second] = [await boxOf(labels.nth(0)), await boxOf(labels.nth(1))];
  expect(Math.abs(first.y - second.y)).toBeLessThan(1);

  // A category row wider than the screen says that it scrolls.
  const tabs = till.tabs;
  const overflowing = await tabs.evaluate((row) => row.scrollWidth > row.clientWidth);
  if (overflowing) {
    await expect(page.locator('.till-tabs-wrap')).toHaveClass(/more-right/);
    // The browser limits the scroll to the row's end: a 500 px row in a 360 px box stops at 140.
    // The class checks that follow retry until the marks have changed.
    await tabs.evaluate((row) => row.scrollTo({ left: row.scrollWidth }));
    await expect(page.locator('.till-tabs-wrap')).not.toHaveClass(/more-right/);
    await expect(page.locator('.till-tabs-wrap')).toHaveClass(/more-left/);
  }

  for (const product of ['Caffe Latte', 'Mie Goreng']) {
    await till.card(product).click();
    await expect(till.dialog.getByRole('heading', { name: product })).toBeVisible();
    expect(await clippedPlaceholders(till.dialog)).toEqual([]);
    await till.dialog.getByRole('button', { name: 'Batal' }).click();
  }
  await till.add('Caffe Latte', { variant: 'Ice', qty: 3 });
  await till.add('Butter Croissant');
  await till.panel.locator('.pay-button').click();
  await expect(till.dialog.getByRole('heading', { name: 'Konfirmasi pembayaran' })).toBeVisible();
  expect(await clippedPlaceholders(till.dialog)).toEqual([]);
  await till.dialog.getByRole('button', { name: 'Batal' }).click();
  await till.discountButton.click();
  await expect(till.dialog.getByRole('heading', { name: 'Atur diskon' })).toBeVisible();
  expect(await clippedPlaceholders(till.dialog)).toEqual([]);
  await till.dialog.getByRole('button', { name: 'Batal' }).click();
  await till.storeToggle.click();
  await expect(till.dialog.getByRole('heading', { name: 'Tutup toko & kas' })).toBeVisible();
  // This dialog stays open, so the screenshot taken after `checkTill` shows it.
  expect(await clippedPlaceholders(till.dialog)).toEqual([]);
}

for (const width of [360, 390]) {
  test.describe(`the counter on a ${width} px phone`, () => {
    test.use({ viewport: { width, height: 800 } });

    test('no placeholder is cut, the fields line up and the category row shows that it scrolls', async ({
      page,
      openApp,
    }) => {
      await openApp({ signedIn: OWNER, doc: await cafe() });
      await checkTill(page);
      await page.screenshot({ path: test.info().outputPath(`till-${width}.png`), fullPage: false });
    });
  });
}
