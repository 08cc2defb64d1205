/**
 * Draws menus as pictures: HTML laid out by Debian's Chromium, then (for "photographed" menus) tilted,
 * put in perspective and unevenly lit in the page, and blurred, noised and JPEG-compressed with sharp.
 */
import { chromium, type Browser } from '@playwright/test';
import sharp from 'sharp';
import { chromiumPath } from '../../testkit/browser/chromium';
import { formatMenuPrice, seededRandom, type MenuPlan, type TrueItem } from './menu-plans';

/**
 * Replaces the characters with meaning in HTML by numeric references, such as &#38; for an
 * ampersand.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

interface Look {
  page: string;
  ink: string;
  accent: string;
  font: string;
  /**
   * True fills the space between name and price with dots, false leaves it blank.
   */
  leaders: boolean;
}

/**
 * Keyed by every menu style, so the type checker asks for a look when a style is added.
 */
const LOOKS: Record<MenuPlan['style'], Look> = {
  clean: { page: '#fff', ink: '#222', accent: '#7a3b10', font: '"DejaVu Serif", serif', leaders: true },
  'two-columns': {
    page: '#fbf7ef',
    ink: '#2b2b2b',
    accent: '#0d5c63',
    font: '"Liberation Sans", sans-serif',
    leaders: false,
  },
  'variant-columns': {
    page: '#fff',
    ink: '#111',
    accent: '#9b1c1c',
    font: '"DejaVu Sans", sans-serif',
    leaders: false,
  },
  'inline-variants': {
    page: '#fffdf5',
    ink: '#1f1f1f',
    accent: '#5b3a00',
    font: '"Liberation Serif", serif',
    leaders: true,
  },
  chalkboard: {
    page: '#23352b',
    ink: '#f4f1e8',
    accent: '#f6d365',
    font: '"Comic Neue", cursive',
    leaders: false,
  },
  dark: {
    page: '#121212',
    ink: '#f0e6d2',
    accent: '#d4a24c',
    font: '"DejaVu Sans Condensed", "DejaVu Sans", sans-serif',
    leaders: true,
  },
  handwritten: {
    page: '#f7efd9',
    ink: '#2a2a6a',
    accent: '#8a1f1f',
    font: '"Humor Sans", cursive',
    leaders: false,
  },
};

function priceCell(value: number, plan: MenuPlan): string {
  return `<span class="price">${escapeHtml(formatMenuPrice(value, plan.priceForm))}</span>`;
}

/**
 * Gives one of three shapes: a table row with a cell per variant, one line with all variant
 * prices, or a plain line with an optional description below.
 */
function itemRow(item: TrueItem, plan: MenuPlan, look: Look, labels: string[]): string {
  // More dots than a row has room for; the leader's CSS starts from zero width, grows into the
  // free space and clips the rest, so the dots end at the price at any name length.
  const filler = look.leaders
    ? `<span class="leader">${'.'.repeat(160)}</span>`
    : '<span class="gap"></span>';
  if (labels.length && plan.style === 'variant-columns') {
    const cells = item.variants.map((v) => `<td class="num">${priceCell(v.final_price, plan)}</td>`).join('');
    return `<tr><td class="name">${escapeHtml(item.name)}</td>${cells}</tr>`;
  }
  if (labels.length) {
    // The labels go into the name and the prices follow in the same order, as in "Kopi Susu
    // (Hot/Ice)" with "18K / 20K".
    const name = `${item.name} (${labels.join('/')})`;
    const prices = item.variants.map((v) => formatMenuPrice(v.final_price, plan.priceForm)).join(' / ');
    return `<div class="row"><span class="name">${escapeHtml(name)}</span>${filler}<span class="price">${escapeHtml(prices)}</span></div>`;
  }
  const description = item.description ? `<div class="desc">${escapeHtml(item.description)}</div>` : '';
  return `<div class="row"><span class="name">${escapeHtml(item.name)}</span>${filler}${priceCell(item.price, plan)}</div>${description}`;
}

function sectionHtml(plan: MenuPlan, look: Look, index: number): string {
  const section = plan.sections[index];
  // Capitals are applied only in print; the true category keeps its own case.
  const heading = `<h2>${escapeHtml(plan.style === 'dark' || plan.style === 'chalkboard' ? section.heading.toUpperCase() : section.heading)}</h2>`;
  if (section.variantLabels.length && plan.style === 'variant-columns') {
    // The header row opens with an empty cell above the item names, which keeps the labels lined
    // up with their price cells.
    const head = section.variantLabels.map((l) => `<th class="num">${escapeHtml(l)}</th>`).join('');
    const rows = section.items.map((item) => itemRow(item, plan, look, section.variantLabels)).join('');
    return `<section>${heading}<table><thead><tr><th></th>${head}</tr></thead><tbody>${rows}</tbody></table></section>`;
  }
  const rows = section.items.map((item) => itemRow(item, plan, look, section.variantLabels)).join('');
  return `<section>${heading}${rows}</section>`;
}

/**
 * Builds a complete page with its styles inline, so it loads no outside files. Texts from the plan
 * pass through escapeHtml on their way in.
 */
export function menuHtml(plan: MenuPlan): string {
  const look = LOOKS[plan.style];
  const sections = plan.sections.map((_, i) => sectionHtml(plan, look, i)).join('');
  const columns = plan.style === 'two-columns' ? 'columns: 2; column-gap: 56px;' : '';
  // The width includes the padding. At the renderer's scale of 1.5 the picture is 1140 pixels
  // wide, or 1560 for two columns.
  const width = plan.style === 'two-columns' ? 1040 : 760;
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    html, body { margin: 0; background: ${look.page}; }
    .menu { width: ${width}px; box-sizing: border-box; padding: 44px 52px; background: ${look.page}; color: ${look.ink};
      font-family: ${look.font}; font-size: 23px; line-height: 1.55; }
    header { text-align: center; margin-bottom: 18px; }
    header h1 { margin: 0; font-size: 40px; color: ${look.accent}; letter-spacing: 1px; }
    header p { margin: 2px 0; font-size: 17px; }
    .body { ${columns} }
    section { break-inside: avoid; margin-bottom: 18px; }
    h2 { font-size: 29px; color: ${look.accent}; margin: 10px 0 6px; border-bottom: 2px solid ${look.accent}; }
    .row { display: flex; align-items: flex-end; white-space: nowrap; }
    .row .name { flex: none; }
    .leader { flex: 1 1 0; min-width: 0; overflow: hidden; margin: 0 8px; letter-spacing: 3px; opacity: .8; }
    .gap { flex: 1; min-width: 40px; }
    .price { flex: none; font-weight: bold; }
    .desc { font-size: 17px; font-style: italic; margin: -4px 0 4px 14px; opacity: .85; }
    table { width: 100%; border-collapse: collapse; }
    th { font-size: 21px; color: ${look.accent}; text-align: right; padding: 0 0 4px 24px; }
    td.name { padding: 2px 0; }
    td.num { text-align: right; padding-left: 24px; white-space: nowrap; }
  </style></head><body><div class="menu">
    <header><h1>${escapeHtml(plan.shopName)}</h1><p>${escapeHtml(plan.address)}</p><p>${escapeHtml(plan.hours)}</p></header>
    <div class="body">${sections}</div>
  </div></body></html>`;
}

/**
 * The caller owns the browser and must close it; renderMenu only opens and closes pages in it.
 */
export async function launchRenderer(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
}

/** The menu as a JPEG, as a phone would send it. */
export async function renderMenu(browser: Browser, plan: MenuPlan): Promise<Buffer> {
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 }, deviceScaleFactor: 1.5 });
  try {
    await page.setContent(menuHtml(plan), { waitUntil: 'load' });
    // Waits until font loading has settled, so the shot shows the final letter shapes. Mapping to
    // undefined spares evaluate from sending the font set back.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const stage = page.locator('.menu');
    // Shoots only the menu element, so the picture's edges are the page's edges, which the
    // perspective step relies on.
    const png = await stage.screenshot({ type: 'png' });
    return await degrade(png, plan);
  } finally {
    await page.close();
  }
}

/**
 * Red, green and blue of the surface that shows around the page.
 */
const TABLE = [107, 90, 72];

/** Solves the 3 × 3 homography that maps the unit square's corners to `corners` (x, y pairs). */
function squareToQuad(corners: number[]): number[] {
  // The corners belong to (0,0), (1,0), (1,1) and (0,1) in that order. The result is row by row
  // with its last entry fixed at 1.
  const [x0, y0, x1, y1, x2, y2, x3, y3] = corners;
  const dx1 = x1 - x2,
    dx2 = x3 - x2,
    dx3 = x0 - x1 + x2 - x3;
  const dy1 = y1 - y2,
    dy2 = y3 - y2,
    dy3 = y0 - y1 + y2 - y3;
  // Zero when the last three corners lie on one line, which would make the divisions below fail.
  // For a parallelogram dx3 and dy3 are 0, so g and h vanish and no perspective remains.
  const det = dx1 * dy2 - dx2 * dy1;
  const g = (dx3 * dy2 - dx2 * dy3) / det;
  const h = (dx1 * dy3 - dx3 * dy1) / det;
  return [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h, 1];
}

/**
 * Inverts by cofactors: the transposed cofactor matrix divided by the determinant, which must not
 * be zero.
 */
function invert3(m: number[]): number[] {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h,
    B = -(d * i - f * g),
    C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [
    A,
    -(b * i - c * h),
    b * f - c * e,
    B,
    a * i - c * g,
    -(a * f - c * d),
    C,
    -(a * h - b * g),
    a * e - b * d,
  ].map((v) => v / det);
}

/**
 * A phone photo of the flat menu: the page lies on a table, seen a little from the side (a random
 * perspective with a tilt), lit unevenly, slightly out of focus, with sensor noise and JPEG loss.
 */
async function degrade(png: Buffer, plan: MenuPlan): Promise<Buffer> {
  // Clean menus return here, with no geometry, light or noise applied.
  if (!plan.photographed) return sharp(png).jpeg({ quality: 90 }).toBuffer();
  // Seeded from the digits of the id, so a plan gets the same damage at every rendering: menu-2
  // gives 2 * 31 + 7 = 69. An id without digits counts as 1.
  const random = seededRandom(Number(plan.id.replace(/\D/g, '') || 1) * 31 + 7);
  // Dropping alpha leaves three bytes per pixel, which the offsets below assume.
  const { data: src, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const w = info.width,
    h = info.height;
  // A border of 7 % of the longer side. Tilt and jitter together push a corner out by less than
  // 5.5 % of it, so the whole page stays in the picture.
  const margin = Math.round(Math.max(w, h) * 0.07);
  const W = w + 2 * margin,
    H = h + 2 * margin;
  // Between -3.5 and 3.5 degrees, in radians.
  const angle = ((random() * 2 - 1) * 3.5 * Math.PI) / 180;
  // Up to 4.5 % either way, drawn afresh for each coordinate of each corner; unequal pushes are
  // what create the perspective.
  const jitter = () => (random() * 2 - 1) * 0.045;
  // Corners of the page in the photo: rotated about the centre, each pushed a little for perspective.
  const corners: number[] = [];
  // Must keep the corner order squareToQuad expects, or the page comes out mirrored or twisted.
  for (const [u, v] of [
    [0, 0],
    [1, 0],
    [1, 1],
    [0, 1],
  ]) {
    const px = (u - 0.5) * w * (1 + jitter()),
      py = (v - 0.5) * h * (1 + jitter());
    corners.push(
      W / 2 + px * Math.cos(angle) - py * Math.sin(angle),
      H / 2 + px * Math.sin(angle) + py * Math.cos(angle),
    );
  }
  const toPhoto = squareToQuad(corners);
  // The loop goes over photo pixels and looks up where each lies on the page. Mapping page pixels
  // forward instead could leave gaps.
  const toSquare = invert3(toPhoto);
  const out = Buffer.alloc(W * H * 3);
  // The brightest spot lies anywhere in the photo, and reach is the diagonal, the greatest
  // distance possible.
  const lx = random() * W,
    ly = random() * H,
    reach = Math.hypot(W, H);
  const shade = 0.2 + random() * 0.2;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // The homography gives scaled coordinates; dividing by z turns them into positions on the
      // unit square.
      const z = toSquare[6] * x + toSquare[7] * y + toSquare[8];
      const u = (toSquare[0] * x + toSquare[1] * y + toSquare[2]) / z;
      const v = (toSquare[3] * x + toSquare[4] * y + toSquare[5]) / z;
      // Full light at the bright spot, falling with distance: shade 0.25 at half the reach gives 1
      // - 0.25 * 0.5 * 1.6 = 0.8. The darkest possible value is about 0.36.
      const light = 1 - shade * Math.min(1, Math.hypot(x - lx, y - ly) / reach) * 1.6;
      const o = (y * W + x) * 3;
      if (u < 0 || u >= 1 || v < 0 || v >= 1) {
        for (let c = 0; c < 3; c++) out[o + c] = TABLE[c] * light;
        continue;
      }
      // Bilinear sample of the flat page.
      const sx = u * (w - 1),
        sy = v * (h - 1);
      // u and v are below 1 here, so ix is at most w - 2 and iy at most h - 2, and the neighbours
      // to the right and below exist.
      const ix = Math.floor(sx),
        iy = Math.floor(sy),
        fx = sx - ix,
        fy = sy - iy;
      const i00 = (iy * w + ix) * 3,
        i10 = i00 + 3,
        i01 = i00 + w * 3,
        i11 = i01 + 3;
      for (let c = 0; c < 3; c++) {
        // Blends along x first, then the two results along y: with fx 0.25, 100 and 200 give 125.
        const top = src[i00 + c] * (1 - fx) + src[i10 + c] * fx;
        const bottom = src[i01 + c] * (1 - fx) + src[i11 + c] * fx;
        out[o + c] = (top * (1 - fy) + bottom * fy) * light;
      }
    }
  }
  const blur = 0.4 + random() * 0.8;
  const noise = 5 + random() * 9;
  const quality = 60 + Math.floor(random() * 21);
  // Raw pixels carry no header, so sharp must be told their size and channel count.
  const blurred = await sharp(out, { raw: { width: W, height: H, channels: 3 } })
    .blur(blur)
    .raw()
    .toBuffer();
  for (let i = 0; i < blurred.length; i++) {
    // Three draws less their mean of 1.5 give a roughly bell-shaped value around 0. With noise 10
    // a byte moves by at most 15, and mostly by much less.
    const value = blurred[i] + (random() + random() + random() - 1.5) * noise;
    // Clamped because a Buffer keeps only the low eight bits: 260 would be stored as 4 and leave
    // dark specks on white paper.
    blurred[i] = value < 0 ? 0 : value > 255 ? 255 : value;
  }
  return sharp(blurred, { raw: { width: W, height: H, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
}
