/**
 * The settings view is shared by several panels (pricing, receipt, printer); each one renders into its
 * own section, made on first use.
 */
export function settingsSection(id: string, place: 'first' | 'last'): HTMLElement | null {
  const view = document.getElementById('view-pengaturan');
  if (!view) return null;
  let host = view.querySelector<HTMLElement>(`#${id}`);
  if (!host) {
    host = document.createElement('section');
    host.id = id;
    host.className = 'settings-panel';
    if (place === 'first') view.prepend(host);
    else view.append(host);
  }
  return host;
}
