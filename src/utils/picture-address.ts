// Whether a picture address from a server or a user may be loaded: never one on the user's own
// machine or network, unless the services these pages were built for are local themselves.
import { API_BASE_URL, API_BBS_URL } from '../config/build-settings';
import { isLocalHttpAddress, servicesAreLocal } from './local-address';

/** The stand-ins and development: the services, and so their pictures, are on this machine. */
export const SERVICES_ARE_LOCAL = servicesAreLocal([API_BASE_URL, API_BBS_URL]);

/** The address, or "" when it points at a local host and the services are not local. */
export function allowedPicture(address: string, localAllowed: boolean = SERVICES_ARE_LOCAL): string {
  return !localAllowed && isLocalHttpAddress(address) ? '' : address;
}
