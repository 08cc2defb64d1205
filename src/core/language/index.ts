import { ENGLISH_TEXT } from './english-text';

export { ENGLISH_TEXT };

/**
 * The English display layer over the Indonesian interface.
 *
 * Every text piece and translated attribute keeps a record of the Indonesian text the application last
 * wrote there (its source) and of what is shown now (rendered). Translating writes `Text.data` or the
 * attribute in place and nothing else: nodes are never replaced, wrapped or merged, so lit-html keeps
 * owning the nodes it made and its next update simply becomes a new source.
 */
export type Language = 'id' | 'en';

interface TranslationRecord {
  source: string;
  rendered: string;
}

export const TRANSLATED_ATTRIBUTES = ['placeholder', 'aria-label', 'title'] as const;

const TRANSACTIONS_TODAY = /^Transaksi (.+) hari ini$/s;

let languageSource: () => unknown = () => 'id';

/** Tells the layer where the store's language setting is read from (the active store's settings). */
export function setLanguageSource(source: () => unknown): void {
  languageSource = source;
}

/**
 * Whether English was ever in force on this page. Until then every shown text is its own source, so the
 * walks and the observer have nothing to do in Indonesian and skip the page entirely.
 */
let englishSeen = false;

/** The language in force: "en" only when the setting says so exactly; anything else is Indonesian. */
export function currentLanguage(): Language {
  let value: unknown;
  try {
    value = languageSource();
  } catch {
    value = 'id';
  }
  if (value === 'en') {
    englishSeen = true;
    return 'en';
  }
  return 'id';
}

function nothingToDo(): boolean {
  return currentLanguage() === 'id' && !englishSeen;
}

const hasEntry = (text: string) => Object.prototype.hasOwnProperty.call(ENGLISH_TEXT, text);

function toEnglish(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return text;
  // A template's long text runs over several source lines; the page shows each run of white space
  // (not the no-break space) as one space, and so the text is looked up in that form too.
  const key = hasEntry(trimmed) ? trimmed : trimmed.replace(/[ \t\n\r\f]+/g, ' ');
  if (hasEntry(key)) {
    const start = text.indexOf(trimmed);
    return text.slice(0, start) + ENGLISH_TEXT[key] + text.slice(start + trimmed.length);
  }
  const match = TRANSACTIONS_TODAY.exec(trimmed);
  if (match) return `${match[1]} transactions today`;
  return text;
}

/** The translation of one text under the current language. */
export function translateUiText(text: string): string {
  if (currentLanguage() !== 'en') return text;
  return toEnglish(String(text ?? ''));
}

const textRecords = new WeakMap<Text, TranslationRecord>();
const attributeRecords = new WeakMap<Element, Map<string, TranslationRecord>>();

function settle(
  record: TranslationRecord | undefined,
  current: string,
): { record: TranslationRecord; wanted: string } {
  const fresh = !record || (current !== record.rendered && current !== record.source);
  const next = fresh ? { source: current, rendered: current } : record;
  const wanted = currentLanguage() === 'en' ? toEnglish(next.source) : next.source;
  next.rendered = wanted;
  return { record: next, wanted };
}

/** Brings one visible text piece to the current language. Blank pieces are skipped. */
export function translateTextNode(node: Text): void {
  const current = node.data;
  if (!current.trim()) return;
  const { record, wanted } = settle(textRecords.get(node), current);
  textRecords.set(node, record);
  if (wanted !== current) node.data = wanted;
}

/** Brings one attribute of an element to the current language. Empty attributes are skipped. */
export function translateAttribute(element: Element, name: string): void {
  const current = element.getAttribute(name);
  if (current == null || !current.trim()) return;
  let records = attributeRecords.get(element);
  if (!records) {
    records = new Map();
    attributeRecords.set(element, records);
  }
  const { record, wanted } = settle(records.get(name), current);
  records.set(name, record);
  if (wanted !== current) element.setAttribute(name, wanted);
}

const SKIPPED_PARENTS = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEXTAREA', 'TEMPLATE']);

function isTranslatableText(node: Text): boolean {
  for (let parent = node.parentElement; parent; parent = parent.parentElement) {
    if (SKIPPED_PARENTS.has(parent.tagName)) return false;
    if (parent.isContentEditable) return false;
  }
  return true;
}

function translateElementAttributes(element: Element): void {
  for (const name of TRANSLATED_ATTRIBUTES) {
    if (element.hasAttribute(name)) translateAttribute(element, name);
  }
}

function rootDocument(root: Node): Document | null {
  return root.nodeType === Node.DOCUMENT_NODE ? (root as Document) : root.ownerDocument;
}

/**
 * Sets the page's declared language and brings every text piece and translated attribute below the root
 * to the current language. Program and style content and multi-line text fields are left alone; typed
 * values of input fields are never touched.
 */
export function applyLanguage(root: Node = document): void {
  const language = currentLanguage();
  const doc = rootDocument(root);
  if (doc?.documentElement && doc.documentElement.lang !== language) doc.documentElement.lang = language;
  if (nothingToDo()) return;

  if (root.nodeType === Node.TEXT_NODE) {
    if (isTranslatableText(root as Text)) translateTextNode(root as Text);
    return;
  }
  if (!doc) return;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
  if (root.nodeType === Node.ELEMENT_NODE) translateElementAttributes(root as Element);
  const texts: Text[] = [];
  const elements: Element[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === Node.TEXT_NODE) texts.push(node as Text);
    else elements.push(node as Element);
  }
  for (const text of texts) if (isTranslatableText(text)) translateTextNode(text);
  for (const element of elements) translateElementAttributes(element);
}

let observer: MutationObserver | null = null;

/** The page-wide observer that translates added content and changed texts as they appear. */
export function languageObserver(): MutationObserver | null {
  return observer;
}

/** Creates the observer once over the whole page. */
export function startLanguageObserver(target: Node = document): MutationObserver {
  if (observer) return observer;
  observer = new MutationObserver((mutations) => {
    if (nothingToDo()) return;
    for (const mutation of mutations) {
      if (mutation.type === 'characterData') {
        const node = mutation.target as Text;
        if (node.isConnected && isTranslatableText(node)) translateTextNode(node);
      } else if (mutation.type === 'attributes') {
        const element = mutation.target as Element;
        if (mutation.attributeName) translateAttribute(element, mutation.attributeName);
      } else {
        for (const added of mutation.addedNodes) {
          if (added.isConnected) applyLanguage(added);
        }
      }
    }
  });
  observer.observe(target, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: [...TRANSLATED_ATTRIBUTES],
  });
  return observer;
}

/** Stops the observer (tests). */
export function stopLanguageObserver(): void {
  observer?.disconnect();
  observer = null;
}
