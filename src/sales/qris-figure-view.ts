/**
 * The store's QRIS with an amount filled in, for the customer to scan, as the payment dialogs show it.
 * The code only asks for the amount; whether the money arrived is for the cashier to see in the
 * merchant's app.
 */
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { formatMoney } from '../core/format';
import type { PaymentMethod } from '../model/types';
import { qrDrawing } from './qr-code';
import { checkoutQris } from './qris';

export function qrisFigure(
  method: Pick<PaymentMethod, 'id' | 'name'>,
  storedPayload: string,
  amount: number,
  confirmText = 'Periksa dana masuk di aplikasi merchant sebelum menekan Selesaikan.',
): TemplateResult | typeof nothing {
  const qris = checkoutQris(method, storedPayload, amount);
  if (qris.kind === 'none') return nothing;
  if (qris.kind === 'missing')
    return html`<p class="notice qris-missing" id="checkout-qris-missing">
      QRIS toko belum diatur. Isi QRIS statis di Pengaturan agar nominal terisi otomatis.
    </p>`;
  const drawing = qrDrawing(qris.payload);
  return html`<figure class="checkout-qris" id="checkout-qris">
    <svg
      class="qris-code"
      role="img"
      aria-label="QRIS ${formatMoney(qris.amount)}"
      viewBox="0 0 ${drawing.size} ${drawing.size}"
      shape-rendering="crispEdges"
    >
      ${svg`<rect width=${drawing.size} height=${drawing.size} fill="#fff"></rect><path d=${drawing.path} fill="#000"></path>`}
    </svg>
    <figcaption>
      <strong>${qris.merchant}</strong>
      <span>Pindai dengan aplikasi bank atau e-wallet. Nominal sudah terisi.</span>
      <span class="qris-confirm">${confirmText}</span>
    </figcaption>
  </figure>`;
}
