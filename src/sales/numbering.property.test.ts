/*
 * Plays random orders of selling, registering, signing in and syncing over a small model of tills
 * and one server, then looks at the numbers handed out. The numbering itself is the real code:
 * each sale asks `seriesFor` for the till's series and `nextTransactionNumber` for the next id.
 * The model only moves sales between tills and gives each connecting till its device number. A
 * fixed scenario at the end pins the exact form of the ids.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { seriesFor, type AssignedDeviceNumber } from '../core/device-series';
import type { AppState, Transaction } from '../model/types';
import { nextTransactionNumber, transactionNumberOf } from './checkout';
import { automaticCustomerName, billIdFor } from './open-bills';

// Several tills of one store sell while offline, sign in, sync and sell again in any order: no two
// sales of the store ever carry the same number, and each till's own numbers keep rising.

interface Device {
  id: string;
  transactions: Transaction[];
  assigned: AssignedDeviceNumber | null;
  connected: boolean;
  businessId: string;
  hasData: boolean;
  /**
   * Every number this till gave out, in order. It is kept apart from `transactions`, which also
   * takes in other tills' sales and so cannot show what this till issued.
   */
  issued: string[];
}

interface Server {
  registered: boolean;
  /**
   * Keyed by `syncId`, not by the printed number, so two sales that shared a number would both
   * stay instead of one replacing the other.
   */
  transactions: Map<string | undefined, Transaction>;
  nextNumber: number;
}

type Op = { kind: 'sell' | 'sync' | 'signIn' | 'register'; device: number };

const BUSINESS = 'biz-kopi';

/**
 * Puts the sales not yet held in front and leaves the present ones as they are. `seen` is not
 * extended along the way, so `incoming` must be free of repeats itself; the server's map
 * guarantees that.
 */
function union(list: Transaction[], incoming: Iterable<Transaction>): Transaction[] {
  const seen = new Set(list.map((tx) => tx.syncId));
  const added = [...incoming].filter((tx) => !seen.has(tx.syncId));
  return [...added, ...list];
}

function run(deviceCount: number, ops: Op[], shopCode: string) {
  const server: Server = { registered: false, transactions: new Map(), nextNumber: 1 };
  // Device 0 made the business and sells before it has an online space; the others join later.
  const devices: Device[] = Array.from({ length: deviceCount }, (_, i) => ({
    id: `device-k${i}-${i}abc${i}`,
    transactions: [],
    assigned: null,
    connected: false,
    businessId: '',
    hasData: i === 0,
    issued: [],
  }));
  // The series is worked out anew at each sale from the till's present state, so a till that
  // registers between two sales changes its series from the next one on.
  const sale = (device: Device) => {
    const state = { settings: { shopCode }, transactions: device.transactions } as unknown as AppState;
    const series = seriesFor({
      businessId: device.businessId,
      connected: device.connected,
      assigned: device.assigned,
      deviceId: () => device.id,
    });
    const id = nextTransactionNumber(state, series);
    // The count of issued numbers grows only after this line, so with the till's own id it makes a
    // `syncId` that no other sale in the run has.
    const tx = { id, syncId: `transaction-${device.id}-${device.issued.length}` } as Transaction;
    device.transactions = [tx, ...device.transactions];
    device.issued.push(id);
  };
  // Uploads first, then merges. The till's own sales come back with the rest, and `union` drops
  // them as already held.
  const push = (device: Device) => {
    for (const tx of device.transactions) server.transactions.set(tx.syncId, tx);
    device.transactions = union(device.transactions, server.transactions.values());
  };
  for (const { kind, device: index } of ops) {
    // Generated indexes run from 0 to 7 whatever the number of tills, so they wrap: index 7 among
    // 3 tills means till 1.
    const device = devices[index % deviceCount];
    if (kind === 'sell' && device.hasData) sale(device);
    if (kind === 'register' && index % deviceCount === 0 && !server.registered) {
      server.registered = true;
      Object.assign(device, { connected: true, businessId: BUSINESS });
      device.assigned = { business: BUSINESS, number: server.nextNumber++ };
      push(device);
    }
    if (kind === 'signIn' && server.registered && !device.connected) {
      Object.assign(device, { connected: true, businessId: BUSINESS, hasData: true });
      device.assigned = { business: BUSINESS, number: server.nextNumber++ };
      // Replacing the list loses nothing, because a till without data could not sell before it
      // signed in.
      device.transactions = union([], server.transactions.values());
    }
    if (kind === 'sync' && device.connected) push(device);
  }
  return devices;
}

/**
 * `sell` stands three times among six choices, so about half of the steps are sales.
 */
const opArb = fc.record({
  kind: fc.constantFrom('sell', 'sell', 'sell', 'sync', 'signIn', 'register') as fc.Arbitrary<Op['kind']>,
  device: fc.nat(7),
});

describe('transaction numbers across the devices of a store', () => {
  it('never repeat, whatever the devices do offline and in what order they sync', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 2, max: 6 }),
        fc.array(opArb, { minLength: 1, maxLength: 120 }),
        fc.constantFrom('T1', 'ks1'),
        (deviceCount, ops, shopCode) => {
          const devices = run(deviceCount, ops, shopCode);
          const all = devices.flatMap((d) => d.issued);
          expect(new Set(all).size).toBe(all.length);
          for (const device of devices) {
            // An id without a readable number counts as 0 and so fails the strict rise after any
            // positive number.
            const numbers = device.issued.map((id) => transactionNumberOf(id) ?? 0);
            numbers.forEach((n, i) => i > 0 && expect(n).toBeGreaterThan(numbers[i - 1]));
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it('give a device its series in the number, the bill id and the automatic customer name', () => {
    const devices = run(
      2,
      [
        { kind: 'sell', device: 0 },
        { kind: 'register', device: 0 },
        { kind: 'signIn', device: 1 },
        { kind: 'sell', device: 0 },
        { kind: 'sell', device: 1 },
      ],
      'ks1',
    );
    // The sale made before the business went online keeps its short number.
    expect(devices[0].issued).toEqual(['KS1-1001', 'KS1-1-1002']);
    // Till 1 received only sale 1001 when it signed in, so it reaches 1002 just as till 0 does.
    // The series, 1 or 2, is what keeps the two ids apart.
    expect(devices[1].issued).toEqual(['KS1-2-1002']);
    expect([billIdFor(3, '2'), automaticCustomerName(2, '2'), automaticCustomerName(2)]).toEqual([
      'BILL-2-003',
      'Pelanggan #2-002',
      'Pelanggan #002',
    ]);
  });
});
