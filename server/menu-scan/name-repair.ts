/**
 * Puts back menu words the OCR misread. Two kinds of repair, both only onto a known menu word and only
 * when the read word is not one itself:
 * - the OCR's habitual glyph swaps (on loose, handwriting-like letters "g" comes out as "s", "J" as
 *   "T", "u" as "o", a final "i" as "]"); these are read with high confidence, so confidence cannot
 *   flag them, but a swap that lands on a menu word where the read word is none is safe to take;
 * - any single-letter slip, but only in a word the OCR itself was unsure of.
 * When two menu words are equally near, the word stays as read.
 */
import { MENU_WORDS } from './menu-words';

/** What the OCR wrote → what the letter may have been. */
const GLYPH_SWAPS: Record<string, string[]> = {
  s: ['g'],
  g: ['s'],
  t: ['j'],
  j: ['t'],
  o: ['u'],
  u: ['o'],
  n: ['m'],
  m: ['n'],
  i: ['l'],
  l: ['i'],
  ']': ['i'],
  ')': ['i'],
  '|': ['i', 'l'],
  '!': ['i'],
  '1': ['i', 'l'],
  '0': ['o'],
  '5': ['s'],
};
const MAX_SWAPS = 3;
/** Below this OCR confidence (0–100) a word may also take a single-letter slip. */
export const UNSURE_CONFIDENCE = 70;
const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

function uniqueOrNull(found: Set<string>): string | null {
  return found.size === 1 ? [...found][0] : null;
}

/** The menu word reached with the fewest glyph swaps, if exactly one is. */
function bySwaps(word: string, words: ReadonlySet<string>): string | null {
  let level = new Set([word]);
  const seen = new Set(level);
  for (let swaps = 1; swaps <= MAX_SWAPS; swaps++) {
    const next = new Set<string>();
    const found = new Set<string>();
    for (const candidate of level)
      for (let i = 0; i < candidate.length; i++)
        for (const replacement of GLYPH_SWAPS[candidate[i]] ?? []) {
          const changed = candidate.slice(0, i) + replacement + candidate.slice(i + 1);
          if (seen.has(changed)) continue;
          seen.add(changed);
          if (words.has(changed)) found.add(changed);
          next.add(changed);
        }
    if (found.size) return uniqueOrNull(found);
    level = next;
  }
  return null;
}

/** The menu word one substitution, insertion or deletion away, if exactly one is. */
function bySlip(word: string, words: ReadonlySet<string>): string | null {
  const found = new Set<string>();
  const consider = (candidate: string) => {
    if (words.has(candidate)) found.add(candidate);
  };
  for (let i = 0; i <= word.length; i++) {
    if (i < word.length) consider(word.slice(0, i) + word.slice(i + 1));
    for (const letter of LETTERS) {
      consider(word.slice(0, i) + letter + word.slice(i));
      if (i < word.length) consider(word.slice(0, i) + letter + word.slice(i + 1));
    }
  }
  found.delete(word);
  return uniqueOrNull(found);
}

function inCaseOf(original: string, word: string): string {
  const letters = original.replace(/[^\p{L}]/gu, '');
  if (letters.length > 1 && letters === letters.toUpperCase()) return word.toUpperCase();
  if (/^\p{Lu}/u.test(original)) return word[0].toUpperCase() + word.slice(1);
  return word;
}

/** One word of an item name or heading as read, with the OCR's confidence in it (0–100). */
export function repairWord(text: string, conf: number, words: ReadonlySet<string> = MENU_WORDS): string {
  const lower = text.toLowerCase();
  if (words.has(lower) || lower.length < 3) return text;
  // Only words made of letters and the marks the OCR confuses with letters; prices and codes stay.
  if (![...lower].every((c) => LETTERS.includes(c) || c in GLYPH_SWAPS)) return text;
  if ((lower.match(/[a-z]/g) ?? []).length < 2) return text;
  const repaired =
    bySwaps(lower, words) ?? (conf < UNSURE_CONFIDENCE && lower.length >= 4 ? bySlip(lower, words) : null);
  return repaired ? inCaseOf(text, repaired) : text;
}
