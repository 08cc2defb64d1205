import { render, type TemplateResult } from 'lit-html';
import { applyLanguage, translateUiText } from '../core/language';

/**
 * The one dialog area. Content is a lit-html template or the id of a `<template>` element; every opening
 * gets a fresh content element, so a template rendered before never collides with the next.
 */
export type ModalContent = TemplateResult | string;
export type FeedbackKind = 'error' | 'success' | string;

interface ModalElements {
  overlay: HTMLElement;
  dialog: HTMLElement;
  body: HTMLElement;
}

let elements: ModalElements | null = null;
/** What was made inert behind the open dialog, so that Tab and screen readers stay inside it. */
let inertBehind: HTMLElement[] = [];

function setPageBehindInert(inert: boolean): void {
  if (!inert) {
    for (const element of inertBehind) element.inert = false;
    inertBehind = [];
    return;
  }
  if (!elements || inertBehind.length) return;
  for (const child of Array.from(document.body.children)) {
    if (!(child instanceof HTMLElement) || child === elements.overlay || child.id === 'toast') continue;
    if (child.inert || child.tagName === 'SCRIPT') continue;
    child.inert = true;
    inertBehind.push(child);
  }
}
/** Where the focus was before the dialog opened; it goes back there on close. */
let returnFocus: HTMLElement | null = null;

function build(): ModalElements {
  if (elements && elements.overlay.isConnected) return elements;
  const overlay = document.createElement('div');
  overlay.id = 'modal';
  overlay.className = 'modal-overlay';
  overlay.hidden = true;
  const dialog = document.createElement('div');
  dialog.className = 'modal-dialog';
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.tabIndex = -1;
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'icon-button modal-close';
  close.setAttribute('aria-label', 'Tutup');
  close.textContent = '×';
  close.addEventListener('click', () => requestClose());
  const body = document.createElement('div');
  body.className = 'modal-body';
  body.id = 'modal-content';
  dialog.append(close, body);
  overlay.append(dialog);
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay) requestClose();
  });
  document.body.append(overlay);
  elements = { overlay, dialog, body };
  return elements;
}

function requestClose(): void {
  closeModal();
}

export function isModalOpen(): boolean {
  return !!elements && !elements.overlay.hidden;
}

/** The open dialog's content element, or null. */
export function modalContent(): HTMLElement | null {
  return isModalOpen() ? (elements!.body.firstElementChild as HTMLElement | null) : null;
}

/**
 * Shows the dialog with the content, lets `setup` attach its handlers to the content element, then
 * applies the interface language to it. Opening while a dialog is open replaces its content.
 */
export function openModal(content: ModalContent, setup?: (content: HTMLElement) => void): HTMLElement {
  const { overlay, dialog, body } = build();
  const holder = document.createElement('div');
  holder.className = 'modal-content';
  if (typeof content === 'string') {
    const template = document.getElementById(content);
    if (template instanceof HTMLTemplateElement) holder.append(template.content.cloneNode(true));
  } else {
    render(content, holder);
  }
  if (overlay.hidden) {
    const active = document.activeElement;
    returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
  }
  body.replaceChildren(holder);
  dialog.classList.remove('modal-wide');
  overlay.hidden = false;
  document.body.classList.add('modal-open');
  setPageBehindInert(true);
  const heading = holder.querySelector('h1, h2, h3');
  if (heading) {
    if (!heading.id) heading.id = 'modal-title';
    dialog.setAttribute('aria-labelledby', heading.id);
  } else {
    dialog.removeAttribute('aria-labelledby');
  }
  setup?.(holder);
  applyLanguage(holder);
  // One dialog box serves every dialog: a new one starts at its top, not where the last was scrolled.
  overlay.scrollTop = 0;
  dialog.scrollTop = 0;
  body.scrollTop = 0;
  if (!dialog.contains(document.activeElement)) dialog.focus({ preventScroll: true });
  return holder;
}

/** Marks the open dialog as wide (reports, order history, menu-import review). */
export function markModalWide(): void {
  elements?.dialog.classList.add('modal-wide');
}

/** Hides the dialog, empties it and lets the page scroll again. */
export function closeModal(): void {
  if (!elements) return;
  elements.overlay.hidden = true;
  elements.body.replaceChildren();
  elements.dialog.classList.remove('modal-wide');
  document.body.classList.remove('modal-open');
  setPageBehindInert(false);
  const target = returnFocus;
  returnFocus = null;
  if (target?.isConnected) target.focus({ preventScroll: true });
}

/**
 * Shows an alert line at the top of the open dialog's form (or of the dialog without a form); "success"
 * styles it as a success, anything else as an error; an empty message hides it.
 */
export function showModalFeedback(message: string, kind: FeedbackKind = 'error'): void {
  const content = modalContent();
  if (!content) return;
  const host = content.querySelector('form') ?? content;
  let line = host.querySelector<HTMLElement>(':scope > .modal-feedback');
  if (!line) {
    line = document.createElement('div');
    line.className = 'modal-feedback';
    line.setAttribute('role', 'alert');
    host.prepend(line);
  }
  const text = String(message ?? '');
  line.textContent = text ? translateUiText(text) : '';
  line.hidden = !text;
  line.classList.toggle('success', kind === 'success');
  line.classList.toggle('error', kind !== 'success');
  if (text) line.scrollIntoView?.({ block: 'center' });
}
