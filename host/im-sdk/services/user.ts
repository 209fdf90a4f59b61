// The user service of the IM client: the own profile and other users' profiles.
import {
  type IMSelfProfileUpdate,
  type IMUserProfile,
  type IMUserSearchOptions,
  type ImUserService,
} from '../types.js';
import { stringList, type ServiceCore } from './core.js';

export function userService(core: ServiceCore): ImUserService {
  return {
    updateSelfUserProfile: async (profile: IMSelfProfileUpdate) =>
      core.call<IMUserProfile>('updateSelfUserProfile', { profile }),
    getUserListFromCloud: async (accountIds) =>
      core.call<IMUserProfile[]>('getUserListFromCloud', { accountIds: stringList(accountIds) }),
    searchUserByOption: async (options: IMUserSearchOptions) =>
      core.call<IMUserProfile[]>('searchUserByOption', { options }),
  };
}
