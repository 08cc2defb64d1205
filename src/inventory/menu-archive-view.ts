/**
 * Archiving or restoring a product on screen: from the editor and from the list of archived products.
 */
import { getState, getStore } from '../core/runtime';
import { closeModal, currentAccount, renderAll, showToast } from '../shell';
import { archiveToast, setProductArchived } from './archive';
import { menuScreen } from './menu-screen';

/** Archives or restores a product, with its audit entry; closes the open dialog on success. */
export function setMenuArchived(productId: string, archived: boolean): void {
  const product = getState().products.find((entry) => entry.id === productId);
  if (!product) return;
  const name = product.name;
  // A refused save leaves the document as it was; the store has told the user.
  const actor = currentAccount();
  if (!getStore().commit((draft) => void setProductArchived(draft, productId, archived, actor))) return;
  menuScreen.recipeVariantId = '';
  renderAll();
  closeModal();
  showToast(archiveToast({ name }, archived));
}
