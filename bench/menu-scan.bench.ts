// Reading menu photos with the offline reader (image cleaning, Tesseract, the menu parser) on menus
// rendered by Chromium in seven styles, half of them made to look photographed. Two sets: the menus
// the parser was developed on, and a held-out set from other seeds it never saw.
// Targets: photographed menus ≥ 85 % of items exact at ≥ 90 % precision; clean renders ≥ 95 % exact;
// at most 5 s per photo.
import { validateDraft } from '../server/menu-scan/draft';
import { TesseractReader, tesseractAvailable } from '../server/menu-scan/tesseract-reader';
import { median } from './measure';
import { makeMenu, trueItems, type MenuStyle } from './menus/menu-plans';
import { launchRenderer, renderMenu } from './menus/render-menus';
import { addScores, scoreDraft, type MenuScore } from './menus/score';

const STYLES: MenuStyle[] = [
  'clean',
  'two-columns',
  'variant-columns',
  'inline-variants',
  'chalkboard',
  'dark',
  'handwritten',
];
/**
 * Each set holds 28 seeds, 1 to 28 and 90001 to 90190 in steps of 7, so the two never share a
 * menu.
 */
const SETS = [
  { name: 'development menus', seeds: Array.from({ length: 28 }, (_, i) => i + 1) },
  { name: 'held-out menus', seeds: Array.from({ length: 28 }, (_, i) => 90_001 + i * 7) },
];
const TARGET = { photographedExact: 0.85, precision: 0.9, cleanExact: 0.95, secondsPerPhoto: 5 };

/**
 * Text for the report only; a zero whole prints as n/a instead of NaN.
 */
const percent = (part: number, whole: number) => (whole ? `${((100 * part) / whole).toFixed(1)} %` : 'n/a');
const mark = (ok: boolean) => (ok ? 'ok' : 'BELOW TARGET');

function report(label: string, score: MenuScore, exactTarget: number): void {
  // The divisor is at least 1, so a group without items scores 0 and is marked below target while
  // its percentage prints as n/a. With 20 exact out of 25 true and 22 read items, this is 0.8 and
  // the precision below is 0.909.
  const exact = score.exact / Math.max(1, score.trueItems);
  const precision = score.exact / Math.max(1, score.readItems);
  console.log(
    `  ${label.padEnd(13)} items exact ${percent(score.exact, score.trueItems).padStart(7)} (target ≥ ${exactTarget * 100} %: ${mark(exact >= exactTarget)})` +
      `  precision ${percent(score.exact, score.readItems).padStart(7)} (target ≥ 90 %: ${mark(precision >= TARGET.precision)})` +
      `  variants ${percent(score.variantsRight, score.variantItems)}  [${score.exact}/${score.trueItems} exact, ${score.readItems} read]`,
  );
}

export async function run(): Promise<void> {
  if (!(await tesseractAvailable())) {
    console.log('  tesseract with the ind and eng data is not installed; skipped');
    return;
  }
  const browser = await launchRenderer();
  const reader = new TesseractReader({ concurrency: 1 });
  try {
    for (const set of SETS) {
      const photographed: MenuScore[] = [];
      const clean: MenuScore[] = [];
      const seconds: number[] = [];
      const byStyle = new Map<string, MenuScore[]>();
      for (const [index, seed] of set.seeds.entries()) {
        // Seven styles and the alternation of clean and photographed have no common factor, so the
        // 28 menus cover each of the 14 pairs exactly twice. Changing the seed count or the style
        // list can upset that balance.
        const plan = makeMenu(seed, { style: STYLES[index % STYLES.length], photographed: index % 2 === 1 });
        const photo = await renderMenu(browser, plan);
        // The clock starts after rendering, so the time covers reading and validating the draft
        // but not Chromium's work.
        const started = performance.now();
        // Each photo gets its own 85 s signal. A rejected read is not caught here: it ends the
        // whole run through the finally block, before this set is reported.
        const draft = validateDraft(
          await reader.read({ photo, categoryHints: [], signal: AbortSignal.timeout(85_000) }),
        );
        seconds.push((performance.now() - started) / 1000);
        const score = scoreDraft(draft, trueItems(plan));
        (plan.photographed ? photographed : clean).push(score);
        // The same score is filed a second time by style. A Map keeps insertion order, so the
        // styles print in the order of STYLES.
        byStyle.set(plan.style, [...(byStyle.get(plan.style) ?? []), score]);
      }
      // The median is what the time target is checked against; the slowest photo is only printed.
      const perPhoto = median(seconds);
      const styles = [...byStyle].map(([style, scores]) => {
        const sum = addScores(scores);
        return `${style} ${percent(sum.exact, sum.trueItems)}`;
      });
      console.log(`${set.name}: ${set.seeds.length} menus`);
      report('photographed', addScores(photographed), TARGET.photographedExact);
      report('clean', addScores(clean), TARGET.cleanExact);
      console.log(`  by style (exact): ${styles.join(', ')}`);
      console.log(
        `  median ${perPhoto.toFixed(2)} s per photo, slowest ${Math.max(...seconds).toFixed(2)} s (target ≤ 5 s: ${mark(perPhoto <= TARGET.secondsPerPhoto)})`,
      );
    }
  } finally {
    // Runs after a failed read too, otherwise the Chromium process would outlive the benchmark.
    await browser.close();
  }
}
