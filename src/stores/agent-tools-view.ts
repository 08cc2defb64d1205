import { getStore } from '../core/runtime';
import { browserAssistantTools, type AssistantToolRegistry } from '../platform/assistant-tools';
import { addToCartOutcome } from '../sales/cart';
import { currentAccount, registerStartupHooks, switchView } from '../shell';
import { registerWebMcpTools, type AgentToolsEnvironment } from './agent-tools';

/**
 * The assistant's way into the running application: the agent tools bound to the running document,
 * the signed-in account, the till's add operation and the view switch, registered once at the end of
 * start-up.
 */
export const browserAgentEnvironment: AgentToolsEnvironment = {
  state: () => getStore().get(),
  account: () => currentAccount(),
  addToCart: (productId, variantId, note, quantity) => addToCartOutcome(productId, variantId, note, quantity),
  openView: (name) => switchView(name),
};

let registered = false;

export function installAgentTools(
  registry: () => AssistantToolRegistry = () => browserAssistantTools(),
): void {
  registerStartupHooks({
    registerAgentTools() {
      if (registered) return;
      registered = true;
      void registerWebMcpTools(registry(), browserAgentEnvironment);
    },
  });
}
