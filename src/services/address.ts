// The address book and the region tree of the platform, each answer turned into a ServiceResult.
// REST failures (no connection, time-out, HTTP error) pass through to the caller.
import { apiService, type ApiService, type QueryParams } from './api';
import type { ServiceResult } from './types';
import { toResult } from './result';

/**
 * A saved address as the platform lists it, with the region names flat on the record, whereas
 * `AddressSaveBody` nests them under `address`.
 */
export interface AddressRecord {
  id: number | string;
  real_name: string;
  phone: string;
  province: string;
  city: string;
  district: string;
  detail: string;
  is_default: number | string;
  /**
   * Further fields are let through as `unknown`, so a reader has to narrow them before use.
   */
  [field: string]: unknown;
}

/**
 * One node of the region tree: `v` is the code, `n` the name that lookups compare, and `c` the
 * next level down. The address form walks three levels and reads a missing `c` as no children.
 */
export interface RegionNode {
  v: number | string;
  n: string;
  c?: RegionNode[];
}

/**
 * `id` is null when no existing address is being edited; `city_id` is 0 when the tree does not
 * hold the chosen names.
 */
export interface AddressSaveBody {
  id: number | string | null;
  real_name: string;
  phone: string;
  is_default: 0 | 1;
  detail: string;
  address: { province: string; city: string; city_id: number | string; district: string };
}

export function createAddressService(api: ApiService) {
  return {
    async getAddressList(params?: QueryParams): Promise<ServiceResult<AddressRecord[]>> {
      return toResult(await api.get<AddressRecord[]>('/address/list', params), '获取地址列表失败', true);
    },
    async saveAddress(addressData: AddressSaveBody): Promise<ServiceResult<never>> {
      // Spread into a fresh literal because an interface without an index signature is not
      // assignable to the client's `Record<string, unknown>` body.
      return toResult(await api.post<never>('/address/edit', { ...addressData }), '地址保存失败', false);
    },
    async deleteAddress(addressId: number | string): Promise<ServiceResult<never>> {
      return toResult(await api.post<never>('/address/del', { id: addressId }), '删除地址失败', false);
    },
    async setDefaultAddress(addressId: number | string): Promise<ServiceResult<never>> {
      return toResult(
        await api.post<never>('/address/default/set', { id: addressId }),
        '设置默认地址失败',
        false,
      );
    },
    async getDefaultAddress(): Promise<ServiceResult<AddressRecord>> {
      return toResult(await api.get<AddressRecord>('/address/default'), '获取默认地址失败', true);
    },
    async getRegions(): Promise<ServiceResult<RegionNode[]>> {
      const result = toResult(await api.get<RegionNode[]>('/city_list'), '获取省市区数据失败', true);
      // A success without data becomes an empty tree, so callers can search it directly; a failure
      // is handed on unchanged.
      return result.success ? { success: true, data: result.data ?? [] } : result;
    },
  };
}

export type AddressService = ReturnType<typeof createAddressService>;

/** The window's address operations over its REST client. */
export const addressService: AddressService = createAddressService(apiService);
