/**
 * How an order leaves the counter: eaten at the table, taken away, or sent through a delivery app.
 * Transactions and open bills carry it as `orderType` and, for delivery, `orderChannel` (the app's
 * name). Records from before the field existed are dine-in.
 */

export const ORDER_TYPES = ['dine_in', 'take_away', 'delivery'] as const;
export type OrderType = (typeof ORDER_TYPES)[number];

/** The delivery apps offered on the till; a record may name any other channel. */
export const DELIVERY_CHANNELS = ['GoFood', 'GrabFood', 'ShopeeFood'] as const;

export interface OrderKind {
  orderType: OrderType;
  /** The delivery app for "delivery"; empty otherwise. */
  orderChannel: string;
}

export const DINE_IN: Readonly<OrderKind> = Object.freeze({ orderType: 'dine_in', orderChannel: '' });

/** Channel names are short labels; anything longer is cut so it fits a receipt line. */
const CHANNEL_MAX = 24;

/** The order kind of any stored or received record: unknown types are dine-in, a channel only for delivery. */
export function orderKindOf(record: unknown): OrderKind {
  const source = (typeof record === 'object' && record !== null ? record : {}) as Record<string, unknown>;
  const type = ORDER_TYPES.find((candidate) => candidate === source.orderType) ?? 'dine_in';
  if (type !== 'delivery') return { orderType: type, orderChannel: '' };
  const channel =
    typeof source.orderChannel === 'string' ? source.orderChannel.replace(/\s+/g, ' ').trim() : '';
  return { orderType: type, orderChannel: Array.from(channel).slice(0, CHANNEL_MAX).join('') };
}

/** The kind as the till, the receipt and the checker name it. */
export function orderKindLabel(kind: OrderKind): string {
  if (kind.orderType === 'take_away') return 'Bawa pulang';
  if (kind.orderType === 'delivery') return kind.orderChannel ? `Online · ${kind.orderChannel}` : 'Online';
  return 'Makan di tempat';
}

/** The choices of the till's order-type field, as one value each ("delivery:GoFood"). */
export const ORDER_KIND_CHOICES: readonly OrderKind[] = [
  DINE_IN,
  { orderType: 'take_away', orderChannel: '' },
  ...DELIVERY_CHANNELS.map((channel): OrderKind => ({ orderType: 'delivery', orderChannel: channel })),
];

export function orderKindValue(kind: OrderKind): string {
  return kind.orderType === 'delivery' ? `delivery:${kind.orderChannel}` : kind.orderType;
}

export function orderKindFromValue(value: string): OrderKind {
  const [type, ...channel] = value.split(':');
  return orderKindOf({ orderType: type, orderChannel: channel.join(':') });
}
