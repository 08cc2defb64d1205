/**
 * "Tipe pesanan" on the order panel: dine-in, take away or a delivery app. Kept with the order draft
 * and written onto the bill and the transaction.
 */
import { html, type TemplateResult } from 'lit-html';
import {
  ORDER_KIND_CHOICES,
  orderKindFromValue,
  orderKindLabel,
  orderKindOf,
  orderKindValue,
  type OrderKind,
} from '../model/order-type';
import type { AppState } from '../model/types';

export function orderKindTemplate(state: AppState, change: (kind: OrderKind) => void): TemplateResult {
  const current = orderKindValue(orderKindOf(state.draftOrderKind));
  // A bill from another device may name a channel this till does not list; it stays choosable.
  const choices = ORDER_KIND_CHOICES.some((kind) => orderKindValue(kind) === current)
    ? ORDER_KIND_CHOICES
    : [...ORDER_KIND_CHOICES, orderKindOf(state.draftOrderKind)];
  return html`<label class="field order-kind-field">
    <span>Tipe pesanan</span>
    <select
      id="draft-order-kind"
      .value=${current}
      @change=${(event: Event) => change(orderKindFromValue((event.target as HTMLSelectElement).value))}
    >
      ${choices.map(
        (kind) =>
          html`<option value=${orderKindValue(kind)} ?selected=${orderKindValue(kind) === current}>
            ${orderKindLabel(kind)}
          </option>`,
      )}
    </select>
  </label>`;
}
