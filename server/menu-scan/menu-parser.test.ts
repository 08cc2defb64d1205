/*
 * Checks parseMenu end to end by laying out fake OCR words by hand and comparing the draft it
 * returns. A case describes its page as Line records, words turns these into the boxes the parser
 * takes, and brief boils each resulting item down to one string. Since the parser works from
 * geometry, the x and y numbers carry the meaning of a case: moving a word can change its row,
 * column or variant. Cases that look at descriptions, confidence or warnings call parseMenu
 * directly, because brief leaves those out.
 */
import { describe, expect, it } from 'vitest';
import { parseMenu, type OcrWord } from './menu-parser';

/**
 * Recognised words as the OCR gives them, laid out by hand: each line is a y position, an OCR line id
 * and its words at x positions. Letters are 12 px wide, lines 30 px high unless said.
 */
type Line = {
  y: number;
  words: [number, string][];
  /**
   * Without an id a Line becomes an OCR line of its own, named by its index. Explicit ids keep
   * that separation visible where names and prices come from different OCR blocks.
   */
  id?: string;
  height?: number;
  conf?: number;
  /**
   * Vertical drop per pixel of x, added to y for each word. As y grows downwards, a positive slope
   * lowers the words further right.
   */
  slope?: number;
};

/**
 * Flattens the lines into one word list. Confidence defaults to 95, which the parser rates high,
 * so cases that don't set it raise no warning about unclear text.
 */
function words(lines: Line[]): OcrWord[] {
  return lines.flatMap((line, index) =>
    line.words.map(([x, text]) => ({
      text,
      conf: line.conf ?? 95,
      left: x,
      top: line.y + (line.slope ?? 0) * x,
      width: text.length * 12,
      height: line.height ?? 30,
      line: line.id ?? `l${index}`,
    })),
  );
}

/**
 * Splits the value at spaces and places each word after the one before plus a 12 px space: "Es
 * Teh" from x 40 puts "Es" at 40 and "Teh" at 40 + 24 + 12 = 76. A price such as "Rp 18.000"
 * therefore reaches the parser as two words it has to join.
 */
const text = (x: number, y: number, value: string, extra: Partial<Line> = {}): Line => {
  let at = x;
  const placed: [number, string][] = value.split(' ').map((word) => {
    const here = at;
    at += word.length * 12 + 12;
    return [here, word];
  });
  // The extras are spread last, so they win over y and words if they carry them.
  return { y, words: placed, ...extra };
};

/** Name at x 40, price at x 700, on one OCR line. */
const item = (y: number, name: string, price: string, extra: Partial<Line> = {}): Line => ({
  ...text(40, y, name, extra),
  words: [...text(40, y, name).words, ...text(700, y, price).words],
});

/**
 * Fields are name, category, base price and variants, joined by " | ". An empty category or
 * variant list still leaves its separators, hence the double space and the trailing bar in the
 * expected strings.
 */
const brief = (lines: Line[], hints?: string[]) =>
  parseMenu(words(lines), { categoryHints: hints }).items.map((i) =>
    [i.name, i.category, i.base_price, i.variants.map((v) => `${v.name} ${v.final_price}`).join(', ')].join(
      ' | ',
    ),
  );

describe('parseMenu', () => {
  it.each([
    ['18.000', 18000],
    ['Rp 18.000', 18000],
    ['Rp. 20.000', 20000],
    ['18K', 18000],
    ['25rb', 25000],
    ['25 rb', 25000],
    ['25.000,-', 25000],
    ['25.000 ,-', 25000],
    ['28,000', 28000],
    ['IDR 9500', 9500],
  ])('pairs a name with the price "%s"', (price, value) => {
    expect(brief([text(40, 10, 'Minuman', { height: 40 }), item(60, 'Es Teh Manis', price)])).toEqual([
      `Es Teh Manis | Minuman | ${value} | `,
    ]);
  });

  // Runs of two or more dots are cut from the edges of a word, so "....22.000" keeps the dot
  // inside the number, and a word made of nothing but dots vanishes.
  it('drops leader dots, alone or glued to the name or the price', () => {
    const lines = [
      {
        y: 10,
        words: [
          [40, 'Nasi'],
          [100, 'Goreng'],
          [180, '..........'],
          [500, '25.000'],
        ],
      },
      {
        y: 50,
        words: [
          [40, 'Mie'],
          [90, 'Ayam.......'],
          [500, '....22.000'],
        ],
      },
      {
        y: 90,
        words: [
          [40, 'Soto'],
          [100, 'Ayam'],
          [160, '·······'],
          [500, 'Rp'],
          [540, '18.000'],
        ],
      },
    ] as Line[];
    expect(brief(lines)).toEqual([
      'Nasi Goreng |  | 25000 | ',
      'Mie Ayam |  | 22000 | ',
      'Soto Ayam |  | 18000 | ',
    ]);
  });

  // The centres differ by 4 and 3 px, well under the 0.45 × 30 = 13.5 px within which lines that
  // don't overlap sideways are joined into one row.
  it('joins a price set apart in its own OCR block with the name on the same height', () => {
    const lines: Line[] = [
      text(40, 10, 'Kopi Tubruk', { id: 'names-1' }),
      text(40, 50, 'Caffe Latte', { id: 'names-2' }),
      text(900, 14, '12.000', { id: 'prices-1' }),
      text(900, 53, '22.000', { id: 'prices-2' }),
    ];
    expect(brief(lines)).toEqual(['Kopi Tubruk |  | 12000 | ', 'Caffe Latte |  | 22000 | ']);
  });

  it('keeps rows straight on a tilted photo', () => {
    // 3° tilt: the price 860 px to the right sits 45 px lower than its name, more than a line apart.
    const slope = 0.0524;
    // The tilt is measured on the names: a line needs at least three words spread over five letter
    // heights to count. The one-word price lines add nothing to the estimate but are straightened
    // by it.
    const lines: Line[] = [
      text(40, 100, 'Nasi Uduk Komplit Spesial', { id: 'n1', slope }),
      text(40, 150, 'Pecel Lele Sambal Terasi', { id: 'n2', slope }),
      text(40, 200, 'Rawon Daging Sapi Pilihan', { id: 'n3', slope }),
      text(900, 100, '21.000', { id: 'p1', slope }),
      text(900, 150, '19.000', { id: 'p2', slope }),
      text(900, 200, '35.000', { id: 'p3', slope }),
    ];
    expect(brief(lines)).toEqual([
      'Nasi Uduk Komplit Spesial |  | 21000 | ',
      'Pecel Lele Sambal Terasi |  | 19000 | ',
      'Rawon Daging Sapi Pilihan |  | 35000 | ',
    ]);
  });

  it('reads two columns one after the other, each with its own headings', () => {
    // Left prices end near x 468 and right names start at 560, and that gap is the split. The
    // wider gaps between names and prices are tried first and refused, since one side of each
    // would lack names or prices.
    const left = (y: number, name: string, price: string) => ({
      ...text(40, y, name),
      words: [...text(40, y, name).words, ...text(420, y, price).words],
    });
    const right = (y: number, name: string, price: string) => ({
      ...text(560, y, name),
      words: [...text(560, y, name).words, ...text(940, y, price).words],
    });
    const lines: Line[] = [
      {
        ...text(40, 10, 'Makanan', { height: 40 }),
        words: [...text(40, 10, 'Makanan').words, ...text(560, 10, 'Minuman').words],
      },
      {
        ...left(60, 'Nasi Goreng', '25rb'),
        words: [...left(60, 'Nasi Goreng', '25rb').words, ...right(60, 'Es Teh', '5rb').words],
      },
      {
        ...left(100, 'Mie Goreng', '22rb'),
        words: [...left(100, 'Mie Goreng', '22rb').words, ...right(100, 'Kopi Susu', '18rb').words],
      },
      {
        ...left(140, 'Ayam Bakar', '30rb'),
        words: [...left(140, 'Ayam Bakar', '30rb').words, ...right(140, 'Jus Alpukat', '15rb').words],
      },
    ];
    expect(brief(lines)).toEqual([
      'Nasi Goreng | Makanan | 25000 | ',
      'Mie Goreng | Makanan | 22000 | ',
      'Ayam Bakar | Makanan | 30000 | ',
      'Es Teh | Minuman | 5000 | ',
      'Kopi Susu | Minuman | 18000 | ',
      'Jus Alpukat | Minuman | 15000 | ',
    ]);
  });

  // Five rows give 15 words, above the 12 from which a split is tried at all. It is refused
  // because the side left of the gap holds no prices.
  it('does not split a single column at the gap before its prices', () => {
    const lines: Line[] = [
      item(10, 'Nasi Goreng', '25.000'),
      item(50, 'Mie Goreng', '22.000'),
      item(90, 'Ayam Bakar', '30.000'),
      item(130, 'Soto Ayam', '20.000'),
      item(170, 'Bakso Urat', '18.000'),
    ];
    expect(brief(lines)).toHaveLength(5);
  });

  // A price takes the label with the nearest centre: 18K is centred at 718, closer to Hot at 698
  // than to Ice at 898. The heading "Makanan" clears these labels, so the last item has none to
  // use.
  it('names variant prices by the label column above them, until the next heading', () => {
    const lines: Line[] = [
      text(40, 10, 'Kopi', { height: 40 }),
      {
        y: 60,
        words: [
          [680, 'Hot'],
          [880, 'Ice'],
        ],
      },
      { ...item(100, 'Kopi Susu', '18K'), words: [...item(100, 'Kopi Susu', '18K').words, [880, '20K']] },
      { ...item(140, 'Americano', '15K'), words: [...item(140, 'Americano', '15K').words, [880, '17K']] },
      text(40, 200, 'Makanan', { height: 40 }),
      { ...item(250, 'Roti Bakar', '12K'), words: [...item(250, 'Roti Bakar', '12K').words, [880, '15K']] },
    ];
    const draft = parseMenu(words(lines));
    expect(brief(lines).slice(0, 2)).toEqual([
      'Kopi Susu | Kopi | 18000 | Hot 18000, Ice 20000',
      'Americano | Kopi | 15000 | Hot 15000, Ice 17000',
    ]);
    // Two prices with no labels in their section: kept as the first price, flagged for the review.
    expect(draft.items[2]).toMatchObject({ name: 'Roti Bakar', base_price: 12000, variants: [] });
    expect(draft.items[2].warnings).not.toEqual([]);
  });

  // In the last case "M" leaves the name because another label with its price, "L 25K", follows. A
  // lone trailing label would stay part of the name.
  it.each([
    [
      'labels in the name',
      'Es Teh (Hot/Ice)',
      ['8.000', '/', '10.000'],
      'Es Teh |  | 8000 | Hot 8000, Ice 10000',
    ],
    [
      'labels glued together',
      'Matcha Latte (M/L)',
      ['18K/22K'],
      'Matcha Latte |  | 18000 | M 18000, L 22000',
    ],
    [
      'a slash lost by the OCR',
      'Coklat Panas (ML)',
      ['10.000', '/', '14.000'],
      'Coklat Panas |  | 10000 | M 10000, L 14000',
    ],
    [
      'a label beside each price',
      'Kopi Susu',
      ['Reg', '18K', 'Large', '23K'],
      'Kopi Susu |  | 18000 | Reg 18000, Large 23000',
    ],
    [
      'the first label in the name run',
      'Kopi Susu M',
      ['20K', 'L', '25K'],
      'Kopi Susu |  | 20000 | M 20000, L 25000',
    ],
  ])('reads variants from %s', (_, name, prices, expected) => {
    const placed = text(40, 10, name).words;
    // Prices and labels start at x 600 on the same OCR line as the name, with 16 px between them.
    let x = 600;
    for (const price of prices) {
      placed.push([x, price]);
      x += price.length * 12 + 16;
    }
    expect(brief([{ y: 10, words: placed }])).toEqual([expected]);
  });

  // "Kedai Kopi Senja" also passes as a heading, but the last one before the items wins. "DINGIN"
  // is a variant label too, yet stays in the category because it takes two labels at the end of a
  // heading to make price columns.
  it('takes the last heading above the items as their category and leaves the shop details out', () => {
    const lines: Line[] = [
      text(300, 0, 'Kedai Kopi Senja', { height: 60 }),
      text(300, 80, 'Jl. Merdeka No. 12, Bandung'),
      text(300, 120, 'Buka setiap hari 07.00 - 22.00'),
      text(300, 150, 'WA 0812-3456-7890'),
      text(40, 200, 'MINUMAN DINGIN', { height: 40 }),
      item(260, 'ES KOPI SUSU', '18.000'),
      item(300, 'Es Teh Manis', '5.000'),
      text(40, 360, 'Cemilan', { height: 40 }),
      item(420, 'Pisang Goreng', '12.000'),
      text(300, 480, 'Terima kasih'),
    ];
    expect(brief(lines, ['Minuman Dingin'])).toEqual([
      'Es Kopi Susu | Minuman Dingin | 18000 | ',
      'Es Teh Manis | Minuman Dingin | 5000 | ',
      'Pisang Goreng | Cemilan | 12000 | ',
    ]);
  });

  // "Nasi Campur Bali" first looks like a heading. The price alone beneath it turns it into the
  // item's name, and the category comes from the heading before it, "Makanan". The description
  // qualifies by its small letter and by its height, 20 against 0.85 × 30 = 25.5.
  it('pairs a name with the price on the row below it, and keeps a small line under an item as its description', () => {
    const lines: Line[] = [
      text(40, 10, 'Makanan', { height: 40 }),
      text(40, 60, 'Nasi Campur Bali'),
      text(40, 95, '35.000'),
      item(140, 'Sate Ayam', '28.000'),
      text(60, 175, 'dengan lontong dan sambal kacang', { height: 20 }),
      item(210, 'Gado Gado', '20.000'),
    ];
    const draft = parseMenu(words(lines));
    expect(draft.items.map((i) => [i.name, i.category, i.base_price, i.description])).toEqual([
      ['Nasi Campur Bali', 'Makanan', 35000, ''],
      ['Sate Ayam', 'Makanan', 28000, 'dengan lontong dan sambal kacang'],
      ['Gado Gado', 'Makanan', 20000, ''],
    ]);
  });

  // The three confidences fall on either side of the limits: 88 and up is high, 70 and up medium,
  // anything less low.
  it('rates each item by the OCR confidence of its name and of its price', () => {
    const lines: Line[] = [
      {
        y: 10,
        words: [
          [40, 'Kopi'],
          [100, 'Tubruk'],
          [700, '12.000'],
        ],
        conf: 95,
      },
      {
        y: 50,
        words: [
          [40, 'Wedang'],
          [130, 'Jahe'],
          [700, '9.000'],
        ],
        conf: 75,
      },
      {
        y: 90,
        words: [
          [40, 'Susu'],
          [100, 'Jahe'],
          [700, '8.000'],
        ],
        conf: 50,
      },
    ];
    const draft = parseMenu(words(lines));
    expect(draft.items.map((i) => [i.confidence, i.price_confidence])).toEqual([
      ['high', 'high'],
      ['medium', 'medium'],
      ['low', 'low'],
    ]);
    // One item with a low name or price rating is enough for the draft's own warning.
    expect(draft.warnings).not.toEqual([]);
  });

  // Both lines pass as headings, but an item is made from a row with a price, so neither becomes
  // one.
  it('reads no items from a page without prices', () => {
    expect(brief([text(40, 10, 'Selamat Datang'), text(40, 60, 'Menu segera hadir')])).toEqual([]);
  });
});
