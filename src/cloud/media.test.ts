/*
 * Checks the path of pictures embedded as Base64 data addresses: recognising them, collecting
 * references from a state, uploading them and writing the returned addresses back. The cases build
 * the same sample state afresh and pass a local function as the uploader, so no request is sent.
 * Collecting comes first, since both the upload and the write-back work from the value each
 * reference recorded. Writing back runs inside an immer `produce`, which leaves the earlier state
 * as it was.
 */
import { describe, expect, it } from 'vitest';
import { produce } from 'immer';
import { createDefaultState } from '../core/defaults';
import type { AppState } from '../model/types';
import {
  applyMediaReplacements,
  collectEmbeddedMediaReferences,
  isEmbeddedImage,
  uploadEmbeddedPictures,
  type MediaCategory,
} from './media';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The upper-case media type must match as well, because the pattern ignores case.
 */
const JPEG = 'data:IMAGE/JPEG;base64,/9j/4AAQ';

describe('isEmbeddedImage', () => {
  it.each([
    [PNG, true],
    [JPEG, true],
    ['data:image/webp;base64,UklGRg==', true],
    ['data:image/gif;base64,R0lGOD', false],
    ['data:image/png,notbase64', false],
    ['https://example.test/a.png', false],
    ['/media/abc.jpg', false],
    ['', false],
    [null, false],
  ])('%s → %s', (value, expected) => {
    expect(isEmbeddedImage(value)).toBe(expected);
  });
});

function stateWithPictures(): AppState {
  const base = createDefaultState();
  return produce(base, (draft) => {
    draft.settings.logo = PNG;
    draft.products[0].photo = JPEG;
    draft.products[1].photo = JPEG; // the same picture twice
    // Copied from `base`, not from the draft, so the second store has none of the pictures set
    // above. Its own logo is then the only reference found there, making four in total with three
    // distinct values.
    const other = { ...JSON.parse(JSON.stringify(base)) } as AppState;
    draft.storeData = {
      second: {
        ...Object.fromEntries(Object.entries(other).filter(([key]) => key in base)),
        settings: { ...other.settings, logo: 'data:image/webp;base64,UklGRg==' },
      } as never,
    };
  });
}

describe('embedded picture pass', () => {
  it('finds the top level first, then other stores, with their upload categories', () => {
    const refs = collectEmbeddedMediaReferences(stateWithPictures());
    expect(refs.map((ref) => [ref.storeId, ref.place, ref.category])).toEqual([
      [null, 'logo', 'logo'],
      [null, 'product', 'menu'],
      [null, 'product', 'menu'],
      ['second', 'logo', 'logo'],
    ]);
  });

  it('uploads an identical picture once and gives both fields its address', async () => {
    const state = stateWithPictures();
    const calls: Array<[MediaCategory, string]> = [];
    const { replacements, error } = await uploadEmbeddedPictures(
      collectEmbeddedMediaReferences(state),
      async (category, data) => {
        calls.push([category, data]);
        // The call is pushed before the address is built, so numbering starts at 1: logo, shared
        // product photo, second store's logo.
        return `/media/${calls.length}.jpg`;
      },
    );
    expect(error).toBeUndefined();
    expect(calls.map(([category]) => category)).toEqual(['logo', 'menu', 'logo']);
    const next = produce(state, (draft) => applyMediaReplacements(draft as AppState, replacements));
    expect(next.settings.logo).toBe('/media/1.jpg');
    expect(next.products[0].photo).toBe('/media/2.jpg');
    expect(next.products[1].photo).toBe('/media/2.jpg');
    expect(next.storeData.second.settings.logo).toBe('/media/3.jpg');
    expect(collectEmbeddedMediaReferences(next)).toEqual([]);
  });

  it('a failure stops the pass and keeps what was already replaced', async () => {
    const state = stateWithPictures();
    let count = 0;
    const { replacements, error } = await uploadEmbeddedPictures(
      collectEmbeddedMediaReferences(state),
      async () => {
        count += 1;
        // The second upload is the first product's photo. The pass returns at once, so the two
        // references after it never reach the uploader and only the logo's replacement is kept.
        if (count === 2) throw new Error('offline');
        return '/media/logo.jpg';
      },
    );
    expect(error).toBeInstanceOf(Error);
    expect(replacements).toHaveLength(1);
    expect(count).toBe(2);
  });

  it('does not overwrite a picture that changed during the upload', () => {
    const state = stateWithPictures();
    const refs = collectEmbeddedMediaReferences(state);
    const changed = produce(state, (draft) => {
      draft.settings.logo = 'data:image/png;base64,AAAA';
    });
    // `refs[0]` still records the old PNG value, which no longer equals the logo in the draft, so
    // the address is not written.
    const next = produce(changed, (draft) =>
      applyMediaReplacements(draft as AppState, [{ reference: refs[0], url: '/media/old.png' }]),
    );
    expect(next.settings.logo).toBe('data:image/png;base64,AAAA');
  });
});
