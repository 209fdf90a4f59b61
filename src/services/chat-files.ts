// The chat window's way to the host's file dialogs: pictures picked for sending and the user's
// own local pictures read for display.
import type { HostBridgeApi } from '../../host/bridge/contract';
import { getHostBridge } from '../host-bridge';
import { pickedFiles, pictureRead } from './bridge-records';

export interface ChatFileServiceDeps {
  file: () => Pick<HostBridgeApi['file'], 'selectImageFiles' | 'readImageFile'>;
}

export function createChatFileService({ file }: ChatFileServiceDeps) {
  return {
    /** The host's picture dialog; several files may be picked at once. */
    selectImageFiles: () => pickedFiles(file().selectImageFiles()),
    /** A picture the host handed out, as a data address. */
    readImageFile: (filePath: string) => pictureRead(file().readImageFile(filePath)),
  };
}

export type ChatFileService = ReturnType<typeof createChatFileService>;

let windowService: ChatFileService | null = null;

export function useChatFileService(): ChatFileService {
  windowService ??= createChatFileService({ file: () => getHostBridge().file });
  return windowService;
}
