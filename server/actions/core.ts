import type { ServerConfig } from '../config';
import { loginAction } from './login';
import { registerAction, registrationEmailRequestAction } from './registration';
import type { ActionRegistry } from './registry';
import { logoutAction, revisionAction, stateAction } from './session';
import { statusAction } from './status';

/** Status, registration, sign-in, sign-out and reading the document. */
export function registerCoreActions(registry: ActionRegistry, config: ServerConfig): void {
  registry.register(statusAction);
  registry.register(registrationEmailRequestAction);
  registry.register(registerAction(config.maxStateBytes));
  registry.register(loginAction);
  registry.register(logoutAction);
  registry.register(revisionAction);
  registry.register(stateAction);
}
