// Writes the few menu photos kept in the repository (for the reader's tests and the browser test),
// each with its true items: `npx tsx bench/menus/write-fixtures.ts`. Everything else is rendered at
// benchmark time.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { makeMenu, trueItems, type MenuSpec } from './menu-specs';
import { launchRenderer, renderMenu } from './render-menus';

export const FIXTURE_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../server/menu-scan/fixtures',
);

export const FIXTURES: { file: string; spec: MenuSpec }[] = [
  { file: 'warung-clean', spec: makeMenu(4021, { style: 'clean', photographed: false, priceForm: 'rp' }) },
  {
    file: 'kedai-photo-variants',
    spec: makeMenu(4022, { style: 'variant-columns', photographed: true, priceForm: 'k' }),
  },
];

const browser = await launchRenderer();
try {
  for (const { file, spec } of FIXTURES) {
    const photo = await sharp(await renderMenu(browser, spec))
      .jpeg({ quality: 72 })
      .toBuffer();
    writeFileSync(path.join(FIXTURE_DIR, `${file}.jpg`), photo);
    writeFileSync(
      path.join(FIXTURE_DIR, `${file}.json`),
      `${JSON.stringify({ style: spec.style, photographed: spec.photographed, items: trueItems(spec) }, null, 2)}\n`,
    );
    console.log(file, photo.length, 'bytes');
  }
} finally {
  await browser.close();
}
