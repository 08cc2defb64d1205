/*
 * Reads the signed-in account and its permitted sections once, on opening, and hands them to the
 * modal as a finished template.
 */
import { html } from 'lit-html';
import { can, currentAccount } from './access';
import { closeModal, openModal } from './modal';
import { VIEWS } from './views';

/** The signed-in account's details: name, role, e-mail and the sections it may open. */
export function openAccountDialog(): void {
  const account = currentAccount();
  // Null without a store or a signed-in account; then no dialog opens.
  if (!account) return;
  // Keeps the order of `VIEWS`; an account permitted none of them gets an empty list under the
  // heading.
  const sections = VIEWS.filter((view) => can(view.permission)).map((view) => view.label);
  openModal(
    html`<h2 id="account-dialog-title">Akun aktif</h2>
      <dl class="account-details">
        <dt>Nama</dt>
        <dd>${account.name}</dd>
        <dt>Peran</dt>
        <dd>${account.role}</dd>
        <dt>Email</dt>
        <dd>${account.email || '-'}</dd>
      </dl>
      <h3>Bagian yang dapat dibuka</h3>
      <ul class="account-sections">
        ${sections.map((label) => html`<li>${label}</li>`)}
      </ul>
      <div class="dialog-actions">
        <button type="button" class="primary-button" @click=${closeModal}>Tutup</button>
      </div>`,
  );
}
