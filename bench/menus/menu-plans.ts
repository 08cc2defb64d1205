/**
 * Made-up Indonesian menus with their true items, for the photo-reading tests and benchmark.
 * Everything is drawn from a seeded random source, so a seed always gives the same menu.
 */

export type PriceForm = 'dots' | 'rp' | 'rp-dot' | 'k' | 'rb' | 'dash' | 'comma';
export type MenuStyle =
  'clean' | 'two-columns' | 'variant-columns' | 'inline-variants' | 'chalkboard' | 'dark' | 'handwritten';

export interface TrueVariant {
  name: string;
  final_price: number;
}

export interface TrueItem {
  name: string;
  /**
   * The section heading as it was drawn, even where the renderer prints it in capitals.
   */
  category: string;
  /** The price the customer pays for the plain item (the lowest variant price when it has variants). */
  price: number;
  /**
   * In the order of the section's variantLabels, and empty when the section has none. The renderer
   * relies on this order to put prices under the right column.
   */
  variants: TrueVariant[];
  description: string;
}

export interface MenuSection {
  heading: string;
  /** Labels of the price columns when the section prices every item per variant. */
  variantLabels: string[];
  items: TrueItem[];
}

export interface MenuPlan {
  /**
   * Holds the seed's digits, which the renderer takes out again to seed the photo effects.
   */
  id: string;
  style: MenuStyle;
  priceForm: PriceForm;
  shopName: string;
  address: string;
  hours: string;
  sections: MenuSection[];
  /** Made to look photographed: tilt, perspective, blur, noise, uneven light, lower JPEG quality. */
  photographed: boolean;
}

/**
 * Returns a generator with its own 32-bit state, giving numbers from 0 up to but not including 1.
 * Two generators made from the same seed run in step without affecting each other.
 */
export function seededRandom(seed: number): () => number {
  // The seed is cut to an unsigned 32-bit integer and 0 becomes 1, so seeds 0 and 1 give the same
  // sequence.
  let state = seed >>> 0 || 1;
  return () => {
    // mulberry32
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits exactly, which a plain product of two large numbers would
    // lose to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift comes before the division, as a negative 32-bit value would otherwise
    // give a result below 0.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Uses one draw; the list must not be empty, or the result is undefined.
 */
const pick = <T>(random: () => number, list: readonly T[]): T => list[Math.floor(random() * list.length)];

/**
 * Takes items out of a copy, so none comes twice and the source list stays whole. When the pool
 * runs dry it returns fewer than count.
 */
function pickDistinct<T>(random: () => number, list: readonly T[], count: number): T[] {
  const pool = [...list];
  const out: T[] = [];
  while (out.length < count && pool.length) out.push(pool.splice(Math.floor(random() * pool.length), 1)[0]);
  return out;
}

const SHOPS = [
  'Warung Bu Sari',
  'Kedai Kopi Senja',
  'Depot Makmur Jaya',
  'Kafe Teras Hijau',
  'Rumah Makan Sederhana',
  'Kopi Kenangan Pagi',
  'Warkop Pojok Kampus',
  'Dapur Mama Rina',
  'Bakmi Sinar Terang',
  'Kedai Sambal Ijo',
];
const STREETS = [
  'Merdeka',
  'Sudirman',
  'Diponegoro',
  'Gajah Mada',
  'Pemuda',
  'Veteran',
  'Kartini',
  'Cendana',
];
const CITIES = ['Bandung', 'Yogyakarta', 'Semarang', 'Malang', 'Surabaya', 'Bogor', 'Solo', 'Medan'];

const FOOD = [
  'Nasi Goreng Spesial',
  'Nasi Goreng Kampung',
  'Mie Goreng Jawa',
  'Mie Ayam Bakso',
  'Kwetiau Siram',
  'Nasi Uduk Komplit',
  'Ayam Geprek Sambal Matah',
  'Ayam Bakar Madu',
  'Soto Ayam Lamongan',
  'Rawon Daging',
  'Gado Gado',
  'Ketoprak Telur',
  'Nasi Campur Bali',
  'Sate Ayam Madura',
  'Bakso Urat Jumbo',
  'Capcay Kuah',
  'Nasi Liwet Teri',
  'Pecel Lele',
  'Sop Buntut',
  'Lontong Sayur',
];
const SNACKS = [
  'Pisang Goreng Keju',
  'Kentang Goreng',
  'Tahu Crispy',
  'Cireng Bumbu Rujak',
  'Roti Bakar Coklat',
  'Singkong Goreng',
  'Risol Mayo',
  'Tempe Mendoan',
  'Dimsum Ayam',
  'Martabak Mini',
  'Onion Ring',
  'Otak Otak Bakar',
];
const DRINKS = [
  'Kopi Susu Gula Aren',
  'Es Teh Manis',
  'Teh Tarik',
  'Kopi Tubruk',
  'Es Jeruk Peras',
  'Cappuccino',
  'Caffe Latte',
  'Americano',
  'Coklat Panas',
  'Matcha Latte',
  'Es Kopi Hitam',
  'Jus Alpukat',
  'Wedang Jahe',
  'Lemon Tea',
  'Susu Jahe',
  'Red Velvet Latte',
  'Es Campur',
  'Soda Gembira',
];
const DESCRIPTIONS = [
  'dengan telur mata sapi',
  'pedas sedang',
  'porsi besar',
  'disajikan dengan kerupuk',
  'resep rumahan',
  'gurih dan renyah',
];

/**
 * The low and high bounds are in thousands. No name appears in two pools, which keeps item names
 * distinct across a whole menu, since a menu uses each pool at most once.
 */
const SECTION_POOLS: { headings: string[]; names: string[]; low: number; high: number }[] = [
  { headings: ['Makanan', 'Makanan Berat', 'Menu Utama'], names: FOOD, low: 15, high: 45 },
  { headings: ['Camilan', 'Cemilan', 'Makanan Ringan'], names: SNACKS, low: 8, high: 25 },
  { headings: ['Minuman', 'Aneka Minuman', 'Kopi dan Teh'], names: DRINKS, low: 5, high: 32 },
];

/**
 * The first label of a set gets the item's base price and the later one costs more, so the order
 * inside a set matters.
 */
const VARIANT_SETS = [
  ['Hot', 'Ice'],
  ['Reg', 'Large'],
  ['M', 'L'],
  ['Panas', 'Dingin'],
];

/** Whole thousands, now and then with a half thousand, as menus price things. */
function price(random: () => number, low: number, high: number): number {
  // Both bounds are included: 15 and 45 give 15 to 45 thousand. The half thousand is added
  // afterwards, so the highest price there is 45500.
  const thousands = low + Math.floor(random() * (high - low + 1));
  return thousands * 1000 + (random() < 0.15 ? 500 : 0);
}

export const PRICE_FORMS: PriceForm[] = ['dots', 'rp', 'rp-dot', 'k', 'rb', 'dash', 'comma'];

/** The price as the menu prints it. */
export function formatMenuPrice(value: number, form: PriceForm): string {
  // Puts the separator wherever a multiple of three digits follows, and \B keeps it off the front:
  // 125000 becomes 125.000, not .125.000.
  const grouped = (separator: string) => String(value).replace(/\B(?=(\d{3})+(?!\d))/g, separator);
  switch (form) {
    case 'dots':
      return grouped('.');
    case 'rp':
      return `Rp ${grouped('.')}`;
    case 'rp-dot':
      return `Rp. ${grouped('.')}`;
    case 'k':
      return value % 1000 === 0 ? `${value / 1000}K` : grouped('.');
    case 'rb':
      // Only whole thousands are shortened: 18000 prints as 18rb, 18500 as 18.500.
      return value % 1000 === 0 ? `${value / 1000}rb` : grouped('.');
    case 'dash':
      return `${grouped('.')},-`;
    case 'comma':
      return grouped(',');
  }
}

/**
 * Styles are picked by position, so reordering or extending this list changes the menus of seeds
 * whose style is left open.
 */
const STYLES: MenuStyle[] = [
  'clean',
  'two-columns',
  'variant-columns',
  'inline-variants',
  'chalkboard',
  'dark',
  'handwritten',
];

/** One menu from a seed; `style` and `photographed` may be fixed by the caller. */
export function makeMenu(
  seed: number,
  options: { style?: MenuStyle; photographed?: boolean; priceForm?: PriceForm } = {},
): MenuPlan {
  // Everything below draws from this one stream, so adding, removing or moving a draw changes the
  // menus of existing seeds. A style or price form fixed by the caller skips its draw and shifts
  // what follows.
  const random = seededRandom(seed);
  const style = options.style ?? pick(random, STYLES);
  const priceForm = options.priceForm ?? pick(random, PRICE_FORMS);
  // Three sections for two columns, without a draw; two or three for the other styles.
  const sectionCount = style === 'two-columns' ? 3 : 2 + Math.floor(random() * 2);
  const pools = pickDistinct(random, SECTION_POOLS, sectionCount);
  const variantSection = style === 'variant-columns' || style === 'inline-variants';
  const sections: MenuSection[] = pools.map((pool, index) => {
    const heading = pick(random, pool.headings);
    // The last section of a variant style has variants without a draw, so such a menu never lacks
    // them; earlier sections get them four times in ten.
    const withVariants = variantSection && (index === pools.length - 1 || random() < 0.4);
    const variantLabels = withVariants ? pick(random, VARIANT_SETS) : [];
    // Four to seven items, fewer than the smallest name pool holds, so pickDistinct can deliver
    // the full count.
    const count = 4 + Math.floor(random() * 4);
    const items = pickDistinct(random, pool.names, count).map((name): TrueItem => {
      const base = price(random, pool.low, pool.high);
      // The index multiplies the surcharge, so the first variant costs exactly the base and the
      // second 2000 to 5000 more: with a base of 18000, Hot is 18000 and Ice is 20000 to 23000.
      const variants = variantLabels.map((label, i) => ({
        name: label,
        final_price: base + i * (2 + Math.floor(random() * 4)) * 1000,
      }));
      const description =
        style === 'clean' && random() < 0.3 && !variants.length ? pick(random, DESCRIPTIONS) : '';
      return { name, category: heading, price: base, variants, description };
    });
    return { heading, variantLabels, items };
  });
  // Properties are evaluated top to bottom, so photographed takes the last draw and fixing it
  // leaves the rest of the menu unchanged.
  return {
    id: `menu-${seed}`,
    style,
    priceForm,
    shopName: pick(random, SHOPS),
    address: `Jl. ${pick(random, STREETS)} No. ${1 + Math.floor(random() * 120)}, ${pick(random, CITIES)}`,
    hours: `Buka setiap hari ${pick(random, ['07.00', '08.00', '10.00'])} - ${pick(random, ['21.00', '22.00', '23.00'])}`,
    sections,
    photographed: options.photographed ?? random() < 0.6,
  };
}

/**
 * Flattens the sections in printed order and returns the plan's own item objects, so changing one
 * changes the plan.
 */
export function trueItems(menu: MenuPlan): TrueItem[] {
  return menu.sections.flatMap((section) => section.items);
}
