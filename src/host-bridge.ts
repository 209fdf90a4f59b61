// The pages' one way to the host. The host defines `HostBridge` before any page script runs.
import type { HostBridgeApi } from '../host/bridge/contract';

export type { HostBridgeApi };

export function getHostBridge(): HostBridgeApi {
  const bridge = (globalThis as { HostBridge?: HostBridgeApi }).HostBridge;
  if (!bridge) throw new Error('HostBridge 不可用：页面不在 Brivel 客户端中运行');
  return bridge;
}

export function hasHostBridge(): boolean {
  return Boolean((globalThis as { HostBridge?: HostBridgeApi }).HostBridge);
}
