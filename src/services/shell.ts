// The pages' way to the system browser. Opening is best effort: a failure is logged, never shown.
import type { HostBridgeApi } from '../../host/bridge/contract';
import { getHostBridge } from '../host-bridge';
import { resultOf } from './bridge-records';
import type { Logger } from './types';

export interface ShellServiceDeps {
  shell: () => Pick<HostBridgeApi['shell'], 'openExternal'>;
  logger: Logger;
}

export function createShellService({ shell, logger }: ShellServiceDeps) {
  return {
    /** Opens an http(s) address in the system browser; an empty address does nothing. */
    async openExternal(url: string): Promise<void> {
      if (!url) return;
      try {
        const result = await resultOf(shell().openExternal(url));
        if (!result.success) logger.warn('打开外部链接失败:', result.error);
      } catch (error) {
        logger.error('打开外部链接失败:', error);
      }
    },
  };
}

export type ShellService = ReturnType<typeof createShellService>;

let windowService: ShellService | null = null;

export function useShellService(): ShellService {
  windowService ??= createShellService({ shell: () => getHostBridge().shell, logger: console });
  return windowService;
}
