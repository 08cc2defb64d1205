/**
 * From recognised words with their boxes to menu items: names paired with the prices on their row
 * (across a wide gap, a second column or leader dots), variant price columns under a label row
 * ("Hot  Ice"), labels in the name ("Es Teh (Hot/Ice)") or beside each price ("M 20K  L 25K"),
 * category headings, and the shop's name, address and opening hours left out.
 */
import type { Confidence, DraftItem, MenuDraft } from './draft';
import { repairWord } from './name-repair';
import { CURRENCY_PREFIX, parsePrice, THOUSAND_SUFFIX } from './prices';

export interface OcrWord {
  text: string;
  /** 0–100. */
  conf: number;
  left: number;
  top: number;
  width: number;
  height: number;
  /** The OCR's own line, used to keep a line's words together. */
  line: string;
}

export interface ParseOptions {
  /** Category names the store already uses; a heading matching one takes its spelling. */
  categoryHints?: string[];
}

const VARIANT_LABELS = new Set([
  'hot',
  'ice',
  'iced',
  'cold',
  'panas',
  'dingin',
  'reg',
  'regular',
  'large',
  'small',
  'medium',
  'jumbo',
  'besar',
  'kecil',
  's',
  'm',
  'l',
  'xl',
  'r',
  'single',
  'double',
]);

const SHOP_INFO =
  /\b(?:jl|jln|jalan|gg|gang|rt|rw|kec|kel|kab|kota|telp|tel|telepon|hp|wa|whatsapp|ig|instagram|facebook|buka|tutup|open|close|setiap hari|www|delivery|pesan antar)\b|\bno\.\s*\d|\bhari\b|(?:^|\s)\d{1,2}[.:]\d{2}(?=\s|$)|@|\d{1,2}[.:]\d{2}\s*[-–—]\s*\d{1,2}[.:]\d{2}|\b0\d{2,4}[- ]?\d{3,4}[- ]?\d{2,4}\b/i;
const LEADER = /^[.·•…_\-–—~:]+$/;
const SEPARATOR = /^[/|+]$/;

interface Token {
  text: string;
  conf: number;
  left: number;
  right: number;
  top: number;
  bottom: number;
  price: number | null;
}

interface Row {
  tokens: Token[];
  top: number;
  bottom: number;
  /** Median height of the row's letters, for telling headings from descriptions. */
  height: number;
}

interface PricedSegment {
  nameTokens: Token[];
  prices: { value: number; conf: number; center: number; label: string }[];
}

const median = (values: number[]) => {
  if (!values.length) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
};

const isLabel = (text: string) => VARIANT_LABELS.has(text.toLowerCase().replace(/[:.]$/, ''));

function titleCase(text: string): string {
  if (text !== text.toUpperCase() || !/[A-Z]{2}/.test(text)) return text;
  return text
    .toLowerCase()
    .replace(/(^|[\s(/-])(\p{L})/gu, (_, space: string, letter: string) => space + letter.toUpperCase());
}

/** Leader dots glued to a word ("Goreng......", "....18.000") come off; a bare run of dots is dropped. */
function stripLeaders(text: string): string {
  return text
    .replace(/^[.·•…_~]{2,}/, '')
    .replace(/^[.·•…_~]+(?=[Rr]p|\d)/, '')
    .replace(/[.·•…_~]{2,}$/, '');
}

/**
 * Slope of the text lines (rise per unit of run) in a tilted photo: the median over the OCR's longer
 * lines of the least-squares slope through their words' centres (a single word's top or bottom moves
 * with its letters' ascenders and descenders; a line's fit does not).
 */
function skewOf(words: OcrWord[]): number {
  const lines = new Map<string, OcrWord[]>();
  for (const word of words) lines.set(word.line, [...(lines.get(word.line) ?? []), word]);
  const slopes: number[] = [];
  for (const line of lines.values()) {
    if (line.length < 3) continue;
    const xs = line.map((w) => w.left + w.width / 2);
    const ys = line.map((w) => w.top + w.height / 2);
    const height = median(line.map((w) => w.height));
    if (Math.max(...xs) - Math.min(...xs) < 5 * height) continue;
    const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
    const my = ys.reduce((a, b) => a + b, 0) / ys.length;
    let num = 0;
    let den = 0;
    xs.forEach((x, i) => {
      num += (x - mx) * (ys[i] - my);
      den += (x - mx) ** 2;
    });
    if (den > 0) slopes.push(num / den);
  }
  const slope = median(slopes);
  return Math.abs(slope) < 0.15 ? slope : 0;
}

interface PlacedToken extends Token {
  line: string;
}

/** The words, straightened (tilt taken out of their heights), leader dots and specks dropped. */
function tokensOf(words: OcrWord[]): PlacedToken[] {
  const slope = skewOf(words);
  const tokens: PlacedToken[] = [];
  for (const word of words) {
    const text = stripLeaders(word.text.trim());
    if (!text || LEADER.test(text)) continue;
    // Weak guesses without a letter or digit are specks and rule lines.
    if (word.conf < 30 && !/[\p{L}\d]{2}/u.test(text)) continue;
    const shift = slope * (word.left + word.width / 2);
    tokens.push({
      text,
      conf: word.conf,
      left: word.left,
      right: word.left + word.width,
      top: word.top - shift,
      bottom: word.top + word.height - shift,
      price: null,
      line: word.line,
    });
  }
  return tokens;
}

const looksLikePrice = (t: Token) => parsePrice(t.text) !== null || CURRENCY_PREFIX.test(t.text);
const isNameWord = (t: Token) => /\p{L}{2}/u.test(t.text) && !looksLikePrice(t) && !isLabel(t.text);

/**
 * Menus set in two (or three) columns: split at a vertical gap that no word crosses when both sides
 * hold names and prices. A gap between names and a column of prices alone is not a split.
 */
function splitColumns(tokens: PlacedToken[], depth = 0): PlacedToken[][] {
  if (depth > 2 || tokens.length < 12) return [tokens];
  const left = Math.min(...tokens.map((t) => t.left));
  const right = Math.max(...tokens.map((t) => t.right));
  const width = right - left;
  const allowed = Math.max(1, Math.floor(tokens.length * 0.03));
  // Runs of x where (almost) no word crosses, widest first.
  const gaps: { x: number; run: number }[] = [];
  let runStart = -1;
  const step = Math.max(1, width / 200);
  for (let x = left + width * 0.2; x <= left + width * 0.8 + step; x += step) {
    const open = x <= left + width * 0.8 && tokens.filter((t) => t.left < x && x < t.right).length <= allowed;
    if (open && runStart < 0) runStart = x;
    if (!open && runStart >= 0) {
      gaps.push({ x: (runStart + x - step) / 2, run: x - runStart });
      runStart = -1;
    }
  }
  gaps.sort((a, b) => b.run - a.run);
  const isColumn = (side: PlacedToken[]) =>
    side.length >= tokens.length * 0.2 &&
    side.filter(isNameWord).length >= side.length * 0.35 &&
    side.filter(looksLikePrice).length >= 2;
  const gap = gaps.find(({ x }) =>
    [
      tokens.filter((t) => (t.left + t.right) / 2 < x),
      tokens.filter((t) => (t.left + t.right) / 2 >= x),
    ].every(isColumn),
  );
  if (!gap) return [tokens];
  const sides = [
    tokens.filter((t) => (t.left + t.right) / 2 < gap.x),
    tokens.filter((t) => (t.left + t.right) / 2 >= gap.x),
  ];
  return sides.flatMap((side) => splitColumns(side, depth + 1));
}

/** Rows of one column: the OCR's lines, with lines side by side at one height joined. */
function rowsOf(tokens: PlacedToken[]): Row[] {
  const byLine = new Map<string, Token[]>();
  for (const token of tokens) byLine.set(token.line, [...(byLine.get(token.line) ?? []), token]);
  const lines = [...byLine.values()].map((tokens) => {
    tokens.sort((a, b) => a.left - b.left);
    return {
      tokens,
      top: median(tokens.map((t) => t.top)),
      bottom: median(tokens.map((t) => t.bottom)),
      height: median(tokens.map((t) => t.bottom - t.top)),
    };
  });
  lines.sort((a, b) => (a.top + a.bottom) / 2 - (b.top + b.bottom) / 2);
  const rows: Row[] = [];
  for (const line of lines) {
    const center = (line.top + line.bottom) / 2;
    // The nearest row at this height whose words this line does not overlap (a price column, a second column).
    let row: Row | undefined;
    let nearest = Infinity;
    for (const r of rows) {
      const distance = Math.abs((r.top + r.bottom) / 2 - center);
      if (distance > 0.45 * Math.max(r.height, line.height) || distance >= nearest) continue;
      const overlaps = line.tokens.some((t) => r.tokens.some((u) => t.left < u.right && u.left < t.right));
      if (overlaps) continue;
      row = r;
      nearest = distance;
    }
    if (row) {
      row.tokens = [...row.tokens, ...line.tokens].sort((a, b) => a.left - b.left);
      row.top = Math.min(row.top, line.top);
      row.bottom = Math.max(row.bottom, line.bottom);
    } else rows.push({ ...line });
  }
  rows.sort((a, b) => a.top - b.top);
  return rows.map((row) => ({ ...row, tokens: joinPriceTokens(row.tokens) }));
}

/** "Rp" + "18.000", "25" + "rb", "18.000" + ",-" become one price; "18K/20K" becomes two. */
function joinPriceTokens(tokens: Token[]): Token[] {
  const out: Token[] = [];
  for (let i = 0; i < tokens.length; i++) {
    let token = tokens[i];
    const next = tokens[i + 1];
    if (
      /^[|lI1]$/.test(token.text) &&
      next &&
      parsePrice(next.text) !== null &&
      next.left - token.right < 0.4 * (token.bottom - token.top) &&
      parsePrice(`1${next.text}`) !== null
    ) {
      // A lone stroke right before a price is its leading 1 read apart ("| 9.000").
      token = merge(token, next, parsePrice(`1${next.text}`));
      i++;
    } else if (CURRENCY_PREFIX.test(token.text) && next && parsePrice(next.text, true) !== null) {
      token = merge(token, next, parsePrice(next.text, true));
      i++;
    } else if (next && /^\d{1,4}$/.test(token.text) && THOUSAND_SUFFIX.test(next.text)) {
      token = merge(token, next, parsePrice(token.text + next.text));
      i++;
    } else if (token.text.includes('/') && /\d/.test(token.text)) {
      const parts = token.text.split('/').filter(Boolean);
      if (parts.length > 1 && parts.every((part) => parsePrice(part) !== null)) {
        const width = (token.right - token.left) / parts.length;
        parts.forEach((part, k) =>
          out.push({
            ...token,
            text: part,
            left: token.left + k * width,
            right: token.left + (k + 1) * width,
            price: parsePrice(part),
          }),
        );
        continue;
      }
      token = { ...token, price: parsePrice(token.text) };
    } else {
      token = { ...token, price: parsePrice(token.text) };
    }
    const after = tokens[i + 1];
    if (token.price !== null && after && /^[,.]?-$/.test(after.text)) i++;
    out.push(token);
  }
  return out;
}

function merge(a: Token, b: Token, price: number | null): Token {
  return {
    text: `${a.text} ${b.text}`,
    conf: Math.min(a.conf, b.conf),
    left: a.left,
    right: b.right,
    top: Math.min(a.top, b.top),
    bottom: Math.max(a.bottom, b.bottom),
    price,
  };
}

/** A row cut into name-then-prices segments; variant labels beside prices stay with their price. */
function segmentsOf(row: Row): PricedSegment[] {
  const segments: PricedSegment[] = [];
  let names: Token[] = [];
  let current: PricedSegment | null = null;
  const tokens = row.tokens;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (token.price !== null) {
      if (!current) {
        // "Kopi Susu M 20K L 25K": a label just before the first price names that price.
        let label = '';
        if (names.length > 1 && isLabel(names[names.length - 1].text) && labelFollows(tokens, i + 1)) {
          label = names.pop()!.text;
        }
        current = { nameTokens: names, prices: [] };
        segments.push(current);
        names = [];
        current.prices.push(priceOf(token, label));
      } else current.prices.push(priceOf(token, ''));
      continue;
    }
    if (SEPARATOR.test(token.text)) continue;
    if (current && isLabel(token.text) && tokens[i + 1]?.price !== null && tokens[i + 1]) {
      // "… 18K  Ice 20K": the label belongs to the next price of the same item.
      current.prices.push(priceOf(tokens[i + 1], token.text));
      i++;
      continue;
    }
    current = null;
    names.push(token);
  }
  if (names.length) segments.push({ nameTokens: names, prices: [] });
  return segments;
}

function labelFollows(tokens: Token[], from: number): boolean {
  for (let i = from; i < tokens.length - 1; i++) {
    if (tokens[i].price !== null || SEPARATOR.test(tokens[i].text)) continue;
    return isLabel(tokens[i].text) && tokens[i + 1].price !== null;
  }
  return false;
}

function priceOf(token: Token, label: string) {
  return {
    value: token.price as number,
    conf: token.conf,
    center: (token.left + token.right) / 2,
    label: label.replace(/[:.]$/, ''),
  };
}

const confidenceOf = (conf: number): Confidence => (conf >= 88 ? 'high' : conf >= 70 ? 'medium' : 'low');

interface Columns {
  labels: string[];
  centers: number[];
}

/** "Es Teh (Hot/Ice)" → "Es Teh" and the labels Hot, Ice. */
function inlineLabels(name: string): { name: string; labels: string[] } {
  const match = /\s*\(([^()]{1,40})\)\s*$/.exec(name) ?? /\s*\(([^()]*\/[^()]*)\)\s*/.exec(name);
  if (!match) return { name, labels: [] };
  // "(ML)" is "(M/L)" with its slash lost.
  const compact = /^[SML]{2,3}$/.test(match[1].trim()) ? match[1].trim().split('') : null;
  const labels = (compact ?? match[1].split(/\s*[/|,]\s*/)).map((l) => l.trim()).filter(Boolean);
  if (labels.length < 2 || labels.some((l) => l.length > 12)) return { name, labels: [] };
  return {
    name: (name.slice(0, match.index) + ' ' + name.slice(match.index + match[0].length)).trim(),
    labels,
  };
}

/** The words as read, each misread menu word put back. */
const repairedText = (tokens: Token[]) => tokens.map((t) => repairWord(t.text, t.conf)).join(' ');

function cleanName(tokens: Token[]): string {
  return titleCase(
    repairedText(tokens)
      .replace(/\s+/g, ' ')
      .replace(/^[\s\-–—•*·:.,{}[\]|'"‘“]+|[\s\-–—•*·:.,{[|'"]+$/g, '')
      .trim(),
  );
}

function itemFrom(segment: PricedSegment, category: string, columns: Columns | null): DraftItem | null {
  const inline = inlineLabels(cleanName(segment.nameTokens));
  const name = inline.name;
  if ((name.match(/\p{L}/gu) ?? []).length < 2) return null;
  const prices = segment.prices;
  const nameConf = segment.nameTokens.length
    ? segment.nameTokens.reduce((sum, t) => sum + t.conf, 0) / segment.nameTokens.length
    : 0;
  const priceConf = Math.min(...prices.map((p) => p.conf));
  const warnings: string[] = [];
  let labels: string[] = [];
  if (prices.length > 1) {
    if (prices.every((p) => p.label)) labels = prices.map((p) => p.label);
    else if (inline.labels.length === prices.length) labels = inline.labels;
    else if (columns && columns.labels.length >= prices.length) {
      labels = prices.map((p) => {
        let best = 0;
        columns.centers.forEach((c, k) => {
          if (Math.abs(c - p.center) < Math.abs(columns.centers[best] - p.center)) best = k;
        });
        return columns.labels[best];
      });
      if (new Set(labels).size !== labels.length) labels = columns.labels.slice(0, prices.length);
    }
  }
  const variants =
    labels.length === prices.length && prices.length > 1
      ? prices.map((p, k) => ({ name: titleCase(labels[k]), final_price: p.value }))
      : [];
  if (prices.length > 1 && !variants.length)
    warnings.push('Beberapa harga terbaca; periksa varian produk ini');
  const base = variants.length ? Math.min(...variants.map((v) => v.final_price)) : prices[0].value;
  return {
    name: name.slice(0, 100),
    category,
    base_price: base,
    description: '',
    confidence: confidenceOf(nameConf),
    price_confidence: confidenceOf(priceConf),
    variants,
    warnings,
  };
}

function rowText(row: Row): string {
  return row.tokens
    .map((t) => t.text)
    .join(' ')
    .trim();
}

function meanConf(row: Row): number {
  return row.tokens.reduce((sum, t) => sum + t.conf, 0) / Math.max(1, row.tokens.length);
}

/** A short line of words, clearly read: a category heading (or, above the first heading, the shop's name). */
function looksLikeHeading(row: Row): boolean {
  const text = rowText(row);
  const words = text.split(/\s+/);
  if (words.length > 5 || meanConf(row) < 70) return false;
  const letters = (text.match(/\p{L}/gu) ?? []).length;
  return letters >= 3 && letters >= text.replace(/\s/g, '').length * 0.7 && /^\p{Lu}/u.test(text);
}

function matchHint(category: string, hints: string[]): string {
  const lower = category.toLowerCase();
  return hints.find((hint) => hint.trim().toLowerCase() === lower)?.trim() ?? category;
}

export function parseMenu(words: OcrWord[], options: ParseOptions = {}): MenuDraft {
  const hints = options.categoryHints ?? [];
  const rows = splitColumns(tokensOf(words)).flatMap((column) => rowsOf(column));
  const items: DraftItem[] = [];
  const itemHeights: number[] = [];
  let category = '';
  let columns: Columns | null = null;
  /** Heading-like rows since the last item: the last of them names the next items' category. */
  let headings: Row[] = [];
  /** A name row without a price, which a price-only row right below may complete. */
  let pendingName: Row | null = null;
  let lastItem: DraftItem | null = null;
  let lastWasItem = false;

  for (const row of rows) {
    const segments = segmentsOf(row);
    const priced = segments.filter((s) => s.prices.length);
    const text = rowText(row);
    if (SHOP_INFO.test(text)) {
      pendingName = null;
      lastWasItem = false;
      continue;
    }
    if (!priced.length) {
      if (row.tokens.length >= 2 && row.tokens.every((t) => isLabel(t.text))) {
        columns = {
          labels: row.tokens.map((t) => t.text),
          centers: row.tokens.map((t) => (t.left + t.right) / 2),
        };
        continue;
      }
      const itemHeight = median(itemHeights);
      const small = itemHeight > 0 && row.height < itemHeight * 0.85;
      if (lastWasItem && lastItem && (/^\p{Ll}/u.test(text) || small) && !lastItem.description) {
        lastItem.description = text.slice(0, 180);
        continue;
      }
      if (looksLikeHeading(row)) {
        headings.push(row);
        // A new section starts without the price columns of the one before.
        columns = null;
      }
      pendingName = row;
      lastWasItem = false;
      continue;
    }
    if (headings.length) {
      // A priced row right under a name row: that row was the item's name, not a heading.
      const nameAbove =
        headings[headings.length - 1] === pendingName && priced.length === 1 && !priced[0].nameTokens.length;
      const heading = headings[headings.length - (nameAbove ? 2 : 1)];
      if (heading) {
        // "Minuman   Hot  Ice": a heading that also labels the price columns.
        const tokens = [...heading.tokens];
        let labels = 0;
        while (labels < tokens.length - 1 && isLabel(tokens[tokens.length - 1 - labels].text)) labels++;
        const labelsAtEnd = labels >= 2 ? tokens.splice(tokens.length - labels) : [];
        category = matchHint(titleCase(repairedText(tokens)), hints).slice(0, 60);
        if (labelsAtEnd.length)
          columns = {
            labels: labelsAtEnd.map((t) => t.text),
            centers: labelsAtEnd.map((t) => (t.left + t.right) / 2),
          };
      }
      headings = nameAbove ? [headings[headings.length - 1]] : [];
    }
    for (const segment of segments) {
      if (!segment.prices.length) continue;
      if (!segment.nameTokens.length) {
        if (pendingName && segment === priced[0]) segment.nameTokens = pendingName.tokens;
        else continue;
        headings = headings.filter((h) => h !== pendingName);
      }
      const item = itemFrom(segment, category, columns);
      if (!item) continue;
      items.push(item);
      lastItem = item;
    }
    itemHeights.push(row.height);
    pendingName = null;
    lastWasItem = true;
  }
  const warnings = items.some((i) => i.confidence === 'low' || i.price_confidence === 'low')
    ? ['Sebagian tulisan kurang jelas; periksa nama dan harga yang ditandai.']
    : [];
  return { items: items.slice(0, 150), warnings };
}
