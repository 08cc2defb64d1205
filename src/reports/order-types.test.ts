/*
 * Checks in one mixed list how sales are grouped, counted, summed and ordered by order type, and
 * that no sales give no rows.
 */
import { describe, expect, it } from 'vitest';
import { orderTypeBreakdown } from './order-types';

describe('orderTypeBreakdown', () => {
  it('groups sales by type and delivery app, older sales as dine-in, apps by their sales', () => {
    const rows = orderTypeBreakdown([
      { total: 20000 },
      { total: 15000, orderType: 'delivery', orderChannel: 'GoFood' },
      { total: 30000, orderType: 'delivery', orderChannel: 'GrabFood' },
      { total: 12000, orderType: 'take_away', orderChannel: '' },
      { total: 10000, orderType: 'dine_in', orderChannel: '' },
      { total: 9000, orderType: 'delivery', orderChannel: 'GoFood' },
      { total: Number.NaN, orderType: 'take_away', orderChannel: '' },
    ]);
    // Order types come in a fixed order, and the apps follow by total: GrabFood's 30000 stands
    // before GoFood's 15000 + 9000 = 24000. The take-away sale with a NaN total is counted but
    // adds nothing, hence 2 sales and 12000.
    expect(rows).toEqual([
      { key: 'dine_in', label: 'Makan di tempat', count: 2, total: 30000 },
      { key: 'take_away', label: 'Bawa pulang', count: 2, total: 12000 },
      { key: 'delivery:GrabFood', label: 'Online · GrabFood', count: 1, total: 30000 },
      { key: 'delivery:GoFood', label: 'Online · GoFood', count: 2, total: 24000 },
    ]);
    expect(orderTypeBreakdown([])).toEqual([]);
  });
});
