/**
 * The dialog to choose variant, quantity and note before a product goes into the order.
 */
import { html, nothing } from 'lit-html';
import { formatMoney } from '../core/format';
import { translateUiText } from '../core/language';
import { closeModal, openModal, showToast } from '../shell';
import { runRender } from '../shell/render-registry';
import type { Product } from '../model/types';
import { addToCart, clampAddQuantity, MAX_ADD_QUANTITY } from './cart';
import { PENDING_STOCK_TEXT, pendingStockNotice } from './till-selectors';

/** The dialog to choose variant, quantity and note before adding a product. */
export function openProductOptions(product: Product): void {
  // A product without a variant list gets an empty array, which leads to the "tanpa pilihan
  // varian" line and to an empty variant id on submit.
  const variants = Array.isArray(product.variants) ? product.variants : [];
  // Worked out for the first variant because its radio button starts out checked. A product
  // without variants asks with ''.
  const firstNotice = pendingStockNotice(product, variants[0]?.id ?? '');
  // `novalidate` turns off the browser's own checks, so `min`, `max` and `required` on the
  // quantity don't stop a submit; the clamping in the handlers below does that work. An adjustment
  // that is 0, missing or not a number reads "Harga sama".
  const content = html`<form class="product-options" novalidate>
    <h2>${product.name}</h2>
    <p class="lead">Pilih varian, jumlah, lalu tambahkan ke pesanan.</p>
    ${
      firstNotice.kind !== 'none'
        ? html`<p class="notice warning" id="product-stock-notice" aria-live="polite">
            <strong>${PENDING_STOCK_TEXT.title}</strong>
            <span class="notice-text">${firstNotice.text}</span>
          </p>`
        : nothing
    }
    ${
      variants.length
        ? html`<fieldset class="variant-choices">
            <legend>Varian</legend>
            ${variants.map(
              (variant, index) =>
                html`<label class="variant-choice">
                  <input type="radio" name="variant" value=${variant.id} ?checked=${index === 0} />
                  <span class="variant-name">${variant.name}</span>
                  <span class="variant-price"
                    >${Number(variant.priceAdjustment) ? `+${formatMoney(variant.priceAdjustment)}` : 'Harga sama'}</span
                  >
                </label>`,
            )}
          </fieldset>`
        : html`<p class="variant-none">Harga ${formatMoney(product.price)} · tanpa pilihan varian</p>`
    }
    <!-- A label wrapped around the stepper would name (and click) its "−" button instead of the field. -->
    <div class="field">
      <label for="product-option-qty">Quantity</label>
      <span class="stepper">
        <button type="button" class="icon-button" data-step="-1" aria-label="Kurangi jumlah">−</button>
        <input
          type="number"
          id="product-option-qty"
          name="qty"
          min="1"
          max=${MAX_ADD_QUANTITY}
          step="1"
          value="1"
          inputmode="numeric"
          required
        />
        <button type="button" class="icon-button" data-step="1" aria-label="Tambah jumlah">＋</button>
      </span>
    </div>
    <label class="field">
      <span>Catatan custom <small>opsional</small></span>
      <input type="text" name="note" maxlength="80" placeholder="Contoh: less sugar" autocomplete="off" />
      <small class="hint">Catatan bebas tidak mengubah komponen stok atau HPP secara otomatis.</small>
    </label>
    <div class="dialog-actions">
      <button type="button" class="ghost-button" data-action="cancel">Batal</button>
      <button type="submit" class="primary-button">Tambahkan</button>
    </div>
  </form>`;

  // The listeners are attached once the form is in the holder. The `!` lookups rely on the names
  // and `data-` attributes in the template above, so rename both together.
  openModal(content, (holder) => {
    const form = holder.querySelector('form')!;
    const qtyField = form.querySelector<HTMLInputElement>('input[name="qty"]')!;
    // The notice follows the chosen variant: each one may take its own recipe, the base one, or none.
    const noticeText = form.querySelector<HTMLElement>('#product-stock-notice .notice-text');
    // `change` bubbles, so one listener on the form serves all the variant radios. It also hears
    // the quantity and note fields, which the name check filters out.
    form.addEventListener('change', (event) => {
      const target = event.target as HTMLInputElement;
      if (!noticeText || target.name !== 'variant') return;
      const notice = pendingStockNotice(product, target.value);
      if (notice.kind !== 'none') noticeText.textContent = translateUiText(notice.text);
    });
    for (const button of form.querySelectorAll<HTMLButtonElement>('[data-step]')) {
      button.addEventListener('click', () => {
        // The typed text is clamped before the step is added, so a stepper click also works from
        // an empty or odd entry. The sum is limited again: from 1, "−" gives 0 and is lifted back
        // to 1, and "＋" at the maximum stays there.
        const next = clampAddQuantity(qtyField.value) + Number(button.dataset.step);
        qtyField.value = String(Math.min(MAX_ADD_QUANTITY, Math.max(1, next)));
      });
    }
    form.querySelector('[data-action="cancel"]')!.addEventListener('click', () => closeModal());
    form.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and load the page anew.
      event.preventDefault();
      // No checked radio means the product has no variants, and '' is passed on, the same id the
      // first notice used.
      const variantId = form.querySelector<HTMLInputElement>('input[name="variant"]:checked')?.value ?? '';
      const note = form.querySelector<HTMLInputElement>('input[name="note"]')!.value.trim();
      // Clamped here too, because a quantity typed by hand never went through the stepper. The
      // cart and the toast both use this value, so they name the same number.
      const quantity = clampAddQuantity(qtyField.value);
      // When the cart doesn't take the item, the dialog stays open with the variant, quantity and
      // note as entered.
      if (!addToCart(product.id, variantId, note, quantity, false)) return;
      closeModal();
      // Redrawn only after the item is in the cart, so the panel and the catalog both show the new
      // state.
      runRender('cart');
      runRender('catalog');
      showToast(`${quantity}× ${product.name} ditambahkan.`);
    });
  });
}
