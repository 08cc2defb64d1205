/**
 * The settings view is shared by several panels; each one renders into its own section, made on
 * first use. A section takes its place by its id's slot in `SETTINGS_PANEL_ORDER`, whatever order the
 * panels are installed or first drawn in; an id without a slot goes first or last as asked.
 */
export const SETTINGS_PANEL_ORDER = [
  'settings-business',
  'settings-pricing',
  'settings-payments',
  'settings-qris',
  'settings-profile',
  'settings-printer',
  'settings-receipt',
  'settings-language',
  'settings-stores',
  'settings-accounts',
  'settings-photo-credits',
  'settings-reset',
  'settings-delete-business',
] as const;

function slot(id: string): number {
  return (SETTINGS_PANEL_ORDER as readonly string[]).indexOf(id);
}

export function settingsSection(id: string, place: 'first' | 'last' = 'last'): HTMLElement | null {
  const view = document.getElementById('view-pengaturan');
  if (!view) return null;
  let host = view.querySelector<HTMLElement>(`#${id}`);
  if (host) return host;
  host = document.createElement('section');
  host.id = id;
  host.className = 'settings-panel';
  const mine = slot(id);
  if (mine === -1) {
    if (place === 'first') view.prepend(host);
    else view.append(host);
    return host;
  }
  const next = [...view.children].find((child) => slot(child.id) > mine);
  if (next) view.insertBefore(host, next);
  else view.append(host);
  return host;
}
