// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createDefaultState } from '../core/defaults';
import { receiptPreviewLines } from './receipt-design-panel';

describe('mini preview of the receipt design', () => {
  // Shared by the cases below, which is why with_ spreads it into new objects instead of changing
  // it. Texts a case does not set, such as the shop name and the usual footer, come from these
  // default settings.
  const base = createDefaultState();
  const with_ = (settings: Partial<typeof base.settings>, design: Partial<typeof base.receiptSettings>) => ({
    settings: { ...base.settings, ...settings },
    receiptSettings: { ...base.receiptSettings, ...design },
  });
  // Money carries a no-break space after "Rp"; the table writes a plain one.
  const texts = (state: ReturnType<typeof with_>) =>
    receiptPreviewLines(state).map((l) =>
      (l.value ? `${l.text} | ${l.value}` : l.text).replace(/\u00a0/g, ' '),
    );

  // With excluded charges, service is 5% of 20.000 = 1.000 and tax is 10% of 21.000 = 2.100,
  // giving 23.100. With included charges the total stays 20.000 and the parts are worked back:
  // 20.000 / 1.155 is about 17.316, service 866, tax 1.818. A blank heading or footer falls back
  // to a fixed text, but a blank address still takes a line.
  it.each([
    [
      'included prices hide the charges',
      with_(
        { taxMode: 'included', taxRate: 10, serviceRate: 5 },
        { showIncludedTax: false, showAddress: false, heading: '', footer: '' },
      ),
      ['STRUK PEMBAYARAN', 'Toko Contoh', '1 × Caffe Latte | Rp 20.000', 'TOTAL Rp 20.000', 'Terima kasih'],
    ],
    [
      'included with details',
      with_(
        { taxMode: 'included', taxRate: 10, serviceRate: 5, taxName: 'PB1' },
        { showIncludedTax: true, showAddress: false },
      ),
      [
        'STRUK PEMBAYARAN',
        'Toko Contoh',
        '1 × Caffe Latte | Rp 20.000',
        'Termasuk Service Rp 866',
        'Termasuk PB1 Rp 1.818',
        'TOTAL Rp 20.000',
        'Terima kasih sudah berbelanja',
      ],
    ],
    [
      'excluded adds them, address shown even when empty',
      with_(
        { taxMode: 'excluded', taxRate: 10, serviceRate: 5, taxName: 'PB1', shopAddress: '' },
        { showAddress: true, heading: 'NOTA' },
      ),
      [
        'NOTA',
        'Toko Contoh',
        '',
        '1 × Caffe Latte | Rp 20.000',
        '+ Service Rp 1.000',
        '+ PB1 Rp 2.100',
        'TOTAL Rp 23.100',
        'Terima kasih sudah berbelanja',
      ],
    ],
    [
      'logo first when switched on and present; the phone never',
      with_(
        { logo: 'data:image/png;base64,QQ==', shopPhone: '0812' },
        { showLogo: true, showPhone: true, showAddress: false },
      ),
      [
        'data:image/png;base64,QQ==',
        'STRUK PEMBAYARAN',
        'Toko Contoh',
        '1 × Caffe Latte | Rp 20.000',
        'TOTAL Rp 20.000',
        'Terima kasih sudah berbelanja',
      ],
    ],
  ])('%s', (_l, state, expected) => {
    // Compares the whole list, so an extra line, such as the phone number, or a changed order
    // fails as well.
    expect(texts(state)).toEqual(expected);
  });
});
