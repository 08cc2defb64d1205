/*
 * Checks how loose records become order kinds, and how a kind turns into a label or a single
 * string and back. The table exercises orderKindOf directly. The round trip ends in that same
 * function, so its dine-in fallback and channel tidying also govern parsed values.
 */
import { describe, expect, it } from 'vitest';
import {
  ORDER_KIND_CHOICES,
  orderKindFromValue,
  orderKindLabel,
  orderKindOf,
  orderKindValue,
} from './order-type';

describe('orderKindOf', () => {
  // In '  Grab\nFood ' the newline becomes a space before the ends are trimmed; the 40-character
  // channel is cut to CHANNEL_MAX, 24.
  it.each([
    ['a record from before order types', { id: 'T1-1001' }, { orderType: 'dine_in', orderChannel: '' }],
    ['no record at all', null, { orderType: 'dine_in', orderChannel: '' }],
    ['an unknown type', { orderType: 'drive_thru' }, { orderType: 'dine_in', orderChannel: '' }],
    [
      'take away drops a stray channel',
      { orderType: 'take_away', orderChannel: 'GoFood' },
      { orderType: 'take_away', orderChannel: '' },
    ],
    [
      'delivery keeps its channel, tidied',
      { orderType: 'delivery', orderChannel: '  Grab\nFood ' },
      { orderType: 'delivery', orderChannel: 'Grab Food' },
    ],
    [
      'delivery with a channel that is not text',
      { orderType: 'delivery', orderChannel: 7 },
      { orderType: 'delivery', orderChannel: '' },
    ],
    [
      'a channel too long for a receipt line',
      { orderType: 'delivery', orderChannel: 'x'.repeat(40) },
      { orderType: 'delivery', orderChannel: 'x'.repeat(24) },
    ],
  ])('%s', (_name, record, kind) => {
    expect(orderKindOf(record)).toEqual(kind);
  });
});

describe('labels and choices', () => {
  it('names every kind in Indonesian', () => {
    expect(ORDER_KIND_CHOICES.map(orderKindLabel)).toEqual([
      'Makan di tempat',
      'Bawa pulang',
      'Online · GoFood',
      'Online · GrabFood',
      'Online · ShopeeFood',
    ]);
    expect(orderKindLabel({ orderType: 'delivery', orderChannel: '' })).toBe('Online');
  });

  it('every choice comes back from its value, also a channel with a colon', () => {
    // 'delivery:Kurir: Pak Joko' splits at both colons, and joining everything after the first
    // piece with ':' restores the channel name.
    for (const kind of [
      ...ORDER_KIND_CHOICES,
      { orderType: 'delivery' as const, orderChannel: 'Kurir: Pak Joko' },
    ])
      expect(orderKindFromValue(orderKindValue(kind))).toEqual(kind);
    // Without a colon the whole text is taken as the type, which is unknown and so falls back to
    // dine-in.
    expect(orderKindFromValue('garbage')).toEqual({ orderType: 'dine_in', orderChannel: '' });
  });
});
