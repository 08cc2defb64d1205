import { describe, expect, it } from 'vitest';
import { exportCloudState } from '../../src/cloud/export';
import { normalizeState } from '../../src/core/normalize';
import type { AppState } from '../../src/model/types';
import { generateDocument } from '../../testkit/generator';
import { deepEqual, type Rec } from './json';
import { mergeDocuments } from './merge';

// What the application itself does to a document it receives and sends back: its repair on import
// and its export shape. A till that only took the server's document over must change nothing.
describe('documents as the application repairs and exports them', () => {
  const server = exportCloudState(
    normalizeState(generateDocument({ transactions: 200, seed: 4 })),
  ) as unknown as Rec;
  const incoming = exportCloudState(normalizeState(structuredClone(server)) as AppState) as unknown as Rec;
  const accounts = server.accounts as Rec[];

  it.each(accounts.map((a) => [a.role as string, a.id as string]))(
    'a till signed in as %s sending it back unchanged',
    (_role, accountId) => {
      const result = mergeDocuments({ server, base: server, incoming, accountId });
      expect(result.reverted).toEqual([]);
      expect(deepEqual(result.state, server)).toBe(true);
    },
  );
});
