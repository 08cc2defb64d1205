/**
 * The pieces the till and the menu screen draw alike: the category tab strip above the products and
 * a product's icon with its photo laid over it.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Product } from '../model/types';
import { categoryLabel } from './catalogue';

/** One tab per category name; `choose` runs with the name of the tab pressed. */
export function categoryTabs(
  tabs: readonly string[],
  active: string,
  choose: (name: string) => void,
): TemplateResult {
  return html`${tabs.map(
    (name) =>
      html`<button
        type="button"
        role="tab"
        class="till-tab ${name === active ? 'active' : ''}"
        aria-selected=${name === active ? 'true' : 'false'}
        @click=${() => choose(name)}
      >
        ${categoryLabel(name)}
      </button>`,
  )}`;
}

/** The icon (or `fallbackIcon`) with the photo over it; a photo that fails to load hides itself. */
export function productVisual(product: Product, fallbackIcon: string): TemplateResult {
  return html`<span class="product-visual" aria-hidden="true">
    <span class="product-icon">${product.icon || fallbackIcon}</span>
    ${
      product.photo
        ? html`<img
            class="product-photo"
            src=${product.photo}
            alt=""
            loading="lazy"
            @error=${(event: Event) => ((event.target as HTMLImageElement).hidden = true)}
          />`
        : nothing
    }
  </span>`;
}
