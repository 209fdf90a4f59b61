// The script the platform runs in every page before any page script: it defines `HostBridge`.
import { BRIDGE_ANSWER, BRIDGE_DEFERRED, BRIDGE_INVOKE, BRIDGE_PUSH } from '../platform/types.js';
import { BRIDGE_FAILURE, REQUEST_GROUPS, SUBSCRIPTIONS } from './contract.js';
import { installHostBridge } from './page-bridge.js';

export function bridgeInitScript(): string {
  const args = [
    'globalThis',
    JSON.stringify(REQUEST_GROUPS),
    JSON.stringify(SUBSCRIPTIONS),
    JSON.stringify({
      invoke: BRIDGE_INVOKE,
      push: BRIDGE_PUSH,
      failure: BRIDGE_FAILURE,
      answer: BRIDGE_ANSWER,
      deferred: BRIDGE_DEFERRED,
    }),
    JSON.stringify(process.versions.node),
  ].join(', ');
  // Some TypeScript runners wrap functions in a naming helper; give the page a harmless one.
  return `(() => { const __name = (f) => f; (${installHostBridge.toString()})(${args}); })();`;
}
