// The setting service of the IM client: do-not-disturb and the mute mode of each peer.
import { isValidAccountId, p2pConversationIdOf } from '../wire.js';
import { type IMDndConfig, type ImSettingService } from '../types.js';
import { asSettingFailure, type ServiceCore } from './core.js';

/**
 * Reads and changes notification settings on the IM service. Calls wrapped in setting reject with
 * code and message, whereas setDndConfig passes its rejection on unconverted.
 */
export function settingService(core: ServiceCore): ImSettingService {
  const setting = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      // The await matters: returning the bare promise would let its rejection bypass the catch.
      return await work();
    } catch (err) {
      throw asSettingFailure(err);
    }
  };
  return {
    setDndConfig: async (config: IMDndConfig) => {
      await core.call('setDndConfig', { config });
    },
    getDndConfig: () => setting(() => core.call<IMDndConfig>('getDndConfig', {})),
    setP2PMessageMuteMode: (accountId, muteMode) =>
      setting(async () => {
        // Called inside the wrapper, so being signed out is also reported in the converted form.
        const { account, store } = core.requireSession();
        await core.request('setP2PMuteMode', { accountId, muteMode });
        if (isValidAccountId(accountId)) {
          // Runs after the service has accepted the mode; any value but 0 counts as muted locally.
          store.update(p2pConversationIdOf(account, accountId), (c) => (c.mute = muteMode !== 0));
        }
      }),
    getP2PMessageMuteMode: (accountId) => setting(() => core.call<number>('getP2PMuteMode', { accountId })),
  };
}
