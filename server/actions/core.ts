/*
 * Connects the action modules to the registry that the caller passes in. Most definitions are
 * constants and are handed over as they are, while registration is built on the spot from the
 * server's configuration. Nothing is returned; the filled registry is the result.
 */
import type { ServerConfig } from '../config';
import { accountEmailRequestAction, accountEmailVerifyAction } from './account-email';
import { deleteBusinessAction } from './business-admin';
import { scanMenuAction } from './scan-menu';
import { mediaUploadAction } from './media';
import { recoveryLookupAction, recoveryRequestAction, recoveryResetAction } from './recovery';
import { loginAction } from './login';
import { registerAction, registrationEmailRequestAction } from './registration';
import type { ActionRegistry } from './registry';
import { logoutAction, revisionAction, stateAction } from './session';
import { statusAction } from './status';

/** Every action of the protocol except "sync". */
export function registerCoreActions(registry: ActionRegistry, config: ServerConfig): void {
  // Exporting a definition does not register it: a new action needs its import above and a line
  // here.
  registry.register(statusAction);
  registry.register(registrationEmailRequestAction);
  // A call, not a constant: this definition depends on the configured maximum state size.
  registry.register(registerAction(config.maxStateBytes));
  registry.register(loginAction);
  registry.register(logoutAction);
  registry.register(revisionAction);
  registry.register(stateAction);
  registry.register(mediaUploadAction);
  registry.register(accountEmailRequestAction);
  registry.register(accountEmailVerifyAction);
  registry.register(recoveryLookupAction);
  registry.register(recoveryRequestAction);
  registry.register(recoveryResetAction);
  registry.register(deleteBusinessAction);
  registry.register(scanMenuAction);
}
