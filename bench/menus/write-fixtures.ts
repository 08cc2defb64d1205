// Writes the few menu photos kept in the repository (for the reader's tests and the browser test),
// each with its true items: `npx tsx bench/menus/write-fixtures.ts`. Everything else is rendered at
// benchmark time.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { makeMenu, trueItems, type MenuPlan } from './menu-plans';
import { launchRenderer, renderMenu } from './render-menus';

export const FIXTURE_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../server/menu-scan/fixtures',
);

export const FIXTURES: { file: string; plan: MenuPlan }[] = [
  { file: 'warung-clean', plan: makeMenu(4021, { style: 'clean', photographed: false, priceForm: 'rp' }) },
  {
    file: 'kedai-photo-variants',
    plan: makeMenu(4022, { style: 'variant-columns', photographed: true, priceForm: 'k' }),
  },
];

const browser = await launchRenderer();
try {
  for (const { file, plan } of FIXTURES) {
    const photo = await sharp(await renderMenu(browser, plan))
      .jpeg({ quality: 72 })
      .toBuffer();
    writeFileSync(path.join(FIXTURE_DIR, `${file}.jpg`), photo);
    writeFileSync(
      path.join(FIXTURE_DIR, `${file}.json`),
      `${JSON.stringify({ style: plan.style, photographed: plan.photographed, items: trueItems(plan) }, null, 2)}\n`,
    );
    console.log(file, photo.length, 'bytes');
  }
} finally {
  await browser.close();
}
