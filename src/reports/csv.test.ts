/*
 * Pins the exact text the CSV writer gives for single cells, whole rows, files and numbers by
 * comparing it with literal strings. One case instead feeds a finished file to a CSV parser, which
 * shows that the output can be read back as the same cells.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { BYTE_ORDER_MARK, csvFileText, csvNumber, toCsv, type CsvCell } from './csv';

describe('the CSV writer', () => {
  // The guard looks at the first character of text cells alone: the text '-5 rusak' gains an
  // apostrophe, while the number -3 goes through csvNumber and keeps its bare minus.
  it.each<[string, CsvCell, string]>([
    ['plain text', 'Kopi susu', '"Kopi susu"'],
    ['a quote inside is doubled', 'Es "jumbo"', '"Es ""jumbo"""'],
    ['a comma stays inside the quotes', 'Gula, pasir', '"Gula, pasir"'],
    ['a line break stays inside the quotes', 'baris 1\nbaris 2', '"baris 1\nbaris 2"'],
    ['a missing value is an empty quoted cell', null, '""'],
    ['undefined too', undefined, '""'],
    ['a formula is neutralised', '=HYPERLINK("http://x","klik")', '"\'=HYPERLINK(""http://x"",""klik"")"'],
    ['a plus sign first', '+62 812', '"\'+62 812"'],
    ['a hyphen first', '-5 rusak', '"\'-5 rusak"'],
    ['a typographic minus first', '\u22125', '"\'\u22125"'],
    ['an at sign first', '@SUM(A1)', '"\'@SUM(A1)"'],
    ['a tab first', '\tx', '"\'\tx"'],
    ['a carriage return first', '\rx', '"\'\rx"'],
    ['an equals sign later is harmless', 'a=b', '"a=b"'],
    ['a negative number is left alone', -3, '"-3"'],
    ['numbers are quoted too', 12500, '"12500"'],
  ])('%s', (_name, cell, expected) => {
    expect(toCsv([[cell]])).toBe(expected);
  });

  it('joins cells with commas and rows with CRLF, an empty row as an empty line, nothing after the last', () => {
    const text = toCsv([['a', 1], [], ['b']]);
    expect(text).toBe('"a","1"\r\n\r\n"b"');
  });

  it('puts exactly one byte-order mark in front, and the text parses back cell for cell', () => {
    const rows = [
      ['Nama', 'Catatan'],
      ['Es "jumbo", besar', 'baris 1\r\nbaris 2'],
    ];
    const file = csvFileText(rows);
    expect(file.startsWith(BYTE_ORDER_MARK)).toBe(true);
    expect(file.slice(1).includes(BYTE_ORDER_MARK)).toBe(false);
    expect(file.endsWith('\r\n')).toBe(false);
    // The bom option strips the mark, which would otherwise stand before the opening quote of the
    // first cell.
    expect(parse(file, { bom: true, relax_column_count: true })).toEqual(rows);
  });
});

describe('numbers in CSV', () => {
  // -0.0000001 becomes '-0.000000' in toFixed(6), is trimmed to '-0' and ends as '0'. 1e21 takes
  // the BigInt branch, since toFixed switches to an exponent from there on.
  it.each<[number, string]>([
    [12500, '12500'],
    [2.5, '2.5'],
    [0.1 + 0.2, '0.3'],
    [1e-7, '0'],
    [0.0000015, '0.000002'],
    [-0.0000001, '0'],
    [-0, '0'],
    [-3, '-3'],
    [1 / 3, '0.333333'],
    [1234567.1, '1234567.1'],
    [1e21, '1000000000000000000000'],
    [1e-10 + 5, '5'],
  ])('%s is written %s', (value, expected) => {
    expect(csvNumber(value)).toBe(expected);
    expect(csvNumber(value)).not.toMatch(/e/i);
  });

  it('writes an unusable number as an empty cell', () => {
    expect(csvNumber(Number.NaN)).toBe('');
    expect(csvNumber(Number.POSITIVE_INFINITY)).toBe('');
  });
});
