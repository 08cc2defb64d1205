export { can, currentAccount, installAccess, VIEW_PERMISSIONS } from './access';
export type { ShellAccess } from './access';
export {
  applyAccessControl,
  mountFrame,
  renderAll,
  renderBranding,
  renderClock,
  renderFrame,
  renderUserContext,
  setSidebarOpen,
  setStockAlertCount,
  shell,
  showConnectionStatus,
  showCover,
  switchView,
} from './frame';
export {
  registerCloud,
  registerControl,
  registerScreens,
  registerStartupHooks,
  registerStoreChoices,
} from './hooks';
export type { CloudHooks, ControlName, ScreenHooks, StartupHooks } from './hooks';
export { closeModal, isModalOpen, markModalWide, modalContent, openModal, showModalFeedback } from './modal';
export { registerOrderSurface, registerRender, renderOrderSurfaces } from './render-registry';
export { enterShell, runStartup, wireShell } from './startup';
export { showToast } from './toast';
export { VIEWS, type ViewName } from './views';
