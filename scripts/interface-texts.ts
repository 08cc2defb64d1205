/**
 * The Indonesian texts the screens show through the interface language layer, read from the source:
 * whole text pieces and the placeholder, aria-label and title attributes of lit-html templates, texts
 * a template shows whole from an expression (`${busy ? 'Menyimpan…' : 'Simpan'}`), and the messages
 * given to the toast and the dialog feedback line. Pieces of texts built around a value (`Kode
 * ${code}`) are left out: the layer matches whole texts only, so they stay Indonesian by design.
 *
 * `npx tsx scripts/interface-texts.ts` lists the texts the English dictionary lacks, with where they
 * are shown.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { ENGLISH_TEXT } from '../src/core/language/english-text';

export interface InterfaceText {
  /** As the page shows it: trimmed, white space runs as one space. */
  text: string;
  /** As the source writes it, trimmed (a template's text may run over several lines). */
  raw: string;
  file: string;
  line: number;
}

const TRANSLATED_ATTRIBUTES = new Set(['placeholder', 'aria-label', 'title']);
const MESSAGE_FUNCTIONS = new Set(['showToast', 'showModalFeedback', 'translateUiText']);
const MARK = '\u0000';

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** As the layer compares: entities read, trimmed, and white space as the page shows it (one space). */
export const shownForm = (text: string) =>
  text
    .replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (entity, name: string) =>
      name[0] === '#'
        ? String.fromCodePoint(parseInt(name.slice(name[1] === 'x' ? 2 : 1), name[1] === 'x' ? 16 : 10))
        : (ENTITIES[name.toLowerCase()] ?? entity),
    )
    .replace(/[ \t\n\r\f]+/g, ' ')
    .trim();

function sourceFiles(root: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const full = path.join(root, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(full));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts'))
      found.push(full);
  }
  return found.sort();
}

/** String literals an expression shows whole: the literal itself, or the branches of `a ? b : c`, `a || b`. */
function wholeStrings(node: ts.Expression): ts.StringLiteralLike[] {
  if (ts.isParenthesizedExpression(node)) return wholeStrings(node.expression);
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node];
  if (ts.isConditionalExpression(node))
    return [...wholeStrings(node.whenTrue), ...wholeStrings(node.whenFalse)];
  if (
    ts.isBinaryExpression(node) &&
    (node.operatorToken.kind === ts.SyntaxKind.BarBarToken ||
      node.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken)
  )
    return [...wholeStrings(node.left), ...wholeStrings(node.right)];
  return [];
}

/**
 * Walks the markup of one template (expressions as marks): calls `text` for each run of text between
 * tags with the expressions in it, and `attribute` for each static translated attribute.
 */
function walkMarkup(
  markup: string,
  text: (run: string, marks: number[]) => void,
  attribute: (value: string) => void,
): void {
  let i = 0;
  let run = '';
  let marks: number[] = [];
  let mark = 0;
  const flush = () => {
    text(run, marks);
    run = '';
    marks = [];
  };
  while (i < markup.length) {
    if (markup.startsWith('<!--', i)) {
      const end = markup.indexOf('-->', i);
      i = end < 0 ? markup.length : end + 3;
      continue;
    }
    const char = markup[i];
    if (char === '<' && /[a-zA-Z/!]/.test(markup[i + 1] ?? '')) {
      flush();
      // A tag: attributes up to the closing ">" outside quotes.
      let j = i + 1;
      let quote = '';
      let tag = '';
      while (j < markup.length) {
        const c = markup[j];
        if (quote) {
          if (c === quote) quote = '';
        } else if (c === '"' || c === "'") quote = c;
        else if (c === '>') break;
        if (c === MARK) mark++;
        tag += c;
        j++;
      }
      const attributes = /([^\s=/>]+)\s*=\s*("([^"]*)"|'([^']*)')/g;
      for (const found of tag.matchAll(attributes)) {
        const value = found[3] ?? found[4] ?? '';
        if (TRANSLATED_ATTRIBUTES.has(found[1]) && !value.includes(MARK)) attribute(value);
      }
      i = j + 1;
      continue;
    }
    if (char === MARK) marks.push(mark++);
    run += char;
    i++;
  }
  flush();
}

export function interfaceTexts(files: string[]): InterfaceText[] {
  const found: InterfaceText[] = [];
  for (const file of files) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const add = (text: string, at: ts.Node) => {
      const shown = shownForm(text);
      if (!/\p{L}/u.test(shown)) return;
      const line = source.getLineAndCharacterOfPosition(at.getStart()).line + 1;
      found.push({ text: shown, raw: text.trim(), file, line });
    };
    const visit = (node: ts.Node) => {
      if (
        ts.isTaggedTemplateExpression(node) &&
        ts.isIdentifier(node.tag) &&
        /^(html|svg)$/.test(node.tag.text)
      ) {
        const template = node.template;
        const parts = ts.isNoSubstitutionTemplateLiteral(template)
          ? [template.text]
          : [template.head.text, ...template.templateSpans.map((span) => span.literal.text)];
        const expressions = ts.isNoSubstitutionTemplateLiteral(template)
          ? []
          : template.templateSpans.map((span) => span.expression);
        walkMarkup(
          parts.join(MARK),
          (run, marks) => {
            const pieces = run.split(MARK);
            if (marks.length === 0) add(run, node);
            else if (marks.length === 1 && pieces.every((piece) => !piece.trim()))
              for (const literal of wholeStrings(expressions[marks[0]])) add(literal.text, literal);
          },
          (value) => add(value, node),
        );
      }
      if (ts.isCallExpression(node)) {
        const callee = node.expression;
        const name = ts.isIdentifier(callee)
          ? callee.text
          : ts.isPropertyAccessExpression(callee)
            ? callee.name.text
            : '';
        const first = node.arguments[0];
        if (MESSAGE_FUNCTIONS.has(name) && first)
          for (const literal of wholeStrings(first)) add(literal.text, literal);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

/** Every interface text of the client source under `root` (src/), once each, in file order. */
export function clientInterfaceTexts(root: string): InterfaceText[] {
  const seen = new Set<string>();
  return interfaceTexts(sourceFiles(root)).filter((entry) => !seen.has(entry.text) && seen.add(entry.text));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = path.resolve(import.meta.dirname, '..', 'src');
  for (const entry of clientInterfaceTexts(root)) {
    if (!Object.prototype.hasOwnProperty.call(ENGLISH_TEXT, entry.text))
      console.log(`${path.relative(process.cwd(), entry.file)}:${entry.line}\t${entry.text}`);
  }
}
