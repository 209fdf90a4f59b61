import type { HostBridgeApi } from '../../host/bridge/contract.js';

declare global {
  // Defined by the host in every page; end-to-end tests use it inside page.evaluate.
  const HostBridge: HostBridgeApi;
}
