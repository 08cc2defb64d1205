/*
 * Checks how several readings of one menu photo are merged: which missed items join the best
 * draft, and when its names and prices give way to what other passes read. The table cases of a
 * group share one best draft, which works because the functions return a new draft and leave their
 * input as it was. Results are reduced to name and price strings, so order, spelling and price are
 * compared, while confidences and warnings are not.
 */
import { describe, expect, it } from 'vitest';
import { addItemsOthersAgreeOn, settleByMajority } from './combine-drafts';
import type { Confidence, DraftItem, MenuDraft } from './draft';

/**
 * `price_confidence` stays high, so a case with 'low' tests the item's own confidence by itself.
 */
const item = (
  name: string,
  price: number,
  confidence: Confidence = 'high',
  variants: DraftItem['variants'] = [],
): DraftItem => ({
  name,
  category: 'Minuman',
  base_price: price,
  description: '',
  confidence,
  price_confidence: 'high',
  variants,
  warnings: [],
});
const draft = (...items: DraftItem[]): MenuDraft => ({ items, warnings: [] });
const read = (result: MenuDraft) => result.items.map((i) => `${i.name} ${i.base_price}`);

describe('addItemsOthersAgreeOn', () => {
  // Es Jeruk is the row missing here. "esjeruk" is four edits from "esteh", over the limit of two,
  // so it is not taken for Es Teh.
  const best = draft(item('Es Teh', 5000), item('Kopi Susu', 15000));

  it.each([
    {
      case: 'two others agree on a missed row: it goes in at its place in the menu',
      others: [
        draft(item('Es Teh', 5000), item('Es Jeruk', 8000), item('Kopi Susu', 15000)),
        draft(item('Es Jeruk', 8000)),
      ],
      expected: ['Es Teh 5000', 'Es Jeruk 8000', 'Kopi Susu 15000'],
    },
    {
      case: 'only one other read it',
      others: [draft(item('Es Jeruk', 8000)), draft()],
      expected: ['Es Teh 5000', 'Kopi Susu 15000'],
    },
    {
      case: 'the others disagree on its price',
      others: [draft(item('Es Jeruk', 8000)), draft(item('Es Jeruk', 3000))],
      expected: ['Es Teh 5000', 'Kopi Susu 15000'],
    },
    {
      case: 'it was read unclearly',
      others: [draft(item('Es Jeruk', 8000, 'low')), draft(item('Es Jeruk', 8000, 'low'))],
      expected: ['Es Teh 5000', 'Kopi Susu 15000'],
    },
    {
      case: 'the best draft has it already, spelt a little differently or at another price',
      others: [
        draft(item('Kopi Susv', 15000), item('Es Teh', 6000)),
        draft(item('Kopi Susv', 15000), item('Es Teh', 6000)),
      ],
      expected: ['Es Teh 5000', 'Kopi Susu 15000'],
    },
  ])('$case', ({ others, expected }) => {
    // In the first case Es Teh stands above Es Jeruk and is found at index 0, so the new row goes
    // in at index 1. In the last, "kopisusv" is one edit from "kopisusu" and counts as present.
    expect(read(addItemsOthersAgreeOn(best, others))).toEqual(expected);
  });

  it('takes an item once however many passes read it', () => {
    const others = [
      draft(item('Es Jeruk', 8000)),
      draft(item('Es Jeruk', 8000)),
      draft(item('Es Jeruk', 8000)),
    ];
    // Es Jeruk is first in its own draft, so no row above it fixes a place and it goes in at index
    // 0. The later copies then find it in the list and are skipped.
    expect(read(addItemsOthersAgreeOn(best, others))).toEqual([
      'Es Jeruk 8000',
      'Es Teh 5000',
      'Kopi Susu 15000',
    ]);
  });
});

describe('settleByMajority', () => {
  const best = draft(item('Es Teh', 1000), item('Kopi Susu', 15000));

  it.each([
    {
      case: 'two others read one other price and none the best one’s: theirs is taken',
      others: [draft(item('Es Teh', 11000)), draft(item('Es Tch', 11000)), draft()],
      expected: ['Es Teh 11000', 'Kopi Susu 15000'],
    },
    {
      case: 'as many passes read the best draft’s price',
      others: [draft(item('Es Teh', 11000)), draft(item('Es Teh', 11000)), draft(item('Es Teh', 1000))],
      expected: ['Es Teh 1000', 'Kopi Susu 15000'],
    },
    {
      case: 'only one other read another price',
      others: [draft(item('Es Teh', 11000)), draft(item('Es Teh', 12000))],
      expected: ['Es Teh 1000', 'Kopi Susu 15000'],
    },
    {
      case: 'the others read it unclearly, but more of them',
      others: [draft(item('Es Teh', 11000, 'low')), draft(item('Es Teh', 11000, 'low'))],
      expected: ['Es Teh 11000', 'Kopi Susu 15000'],
    },
    {
      case: 'as many passes spell the name as the best draft does',
      others: [
        draft(item('Kopi Susv', 15000)),
        draft(item('Kopi Susv', 15000)),
        draft(item('Kopi Susu', 15000)),
      ],
      expected: ['Es Teh 1000', 'Kopi Susu 15000'],
    },
    {
      case: 'two passes spell the name otherwise, none as the best',
      others: [draft(item('Es Tch', 1000)), draft(item('Es Tch', 1000))],
      expected: ['Es Tch 1000', 'Kopi Susu 15000'],
    },
  ])('$case', ({ others, expected }) => {
    // The best draft counts as one vote for its own reading: 11000 read twice beats 1000 read
    // once, but two against two changes nothing. Low confidence does not bar a reading here,
    // unlike when a missing item is added.
    expect(read(settleByMajority(best, others))).toEqual(expected);
  });

  it('leaves an item with variants as read', () => {
    const withVariants = draft(
      item('Es Teh', 5000, 'high', [
        { name: 'Hot', final_price: 5000 },
        { name: 'Ice', final_price: 6000 },
      ]),
    );
    // Two passes at 15000 would outvote 5000 on a plain item; the variants alone hold the price.
    const others = [draft(item('Es Teh', 15000)), draft(item('Es Teh', 15000))];
    expect(read(settleByMajority(withVariants, others))).toEqual(['Es Teh 5000']);
  });
});
