// The rules of the address form: the phone pattern, the region picker's walk over the tree and the
// save body the platform takes.
import type { AddressSaveBody, RegionNode } from './address';

/** Eleven digits, the first 1 and the second 3 to 9. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;
export const DETAIL_MAX_LENGTH = 200;

export interface AddressForm {
  name: string;
  phone: string;
  province: string;
  city: string;
  district: string;
  detail: string;
  isDefault: boolean;
}

export const emptyAddressForm = (): AddressForm => ({
  name: '',
  phone: '',
  province: '',
  city: '',
  district: '',
  detail: '',
  isDefault: false,
});

/** The message a field shows, or null when it passes. Spaces count as content. */
export function fieldMessage(field: 'name' | 'phone' | 'detail', value: string): string | null {
  if (field === 'name') return value === '' ? '请输入收货人姓名' : null;
  if (field === 'detail') return value === '' ? '请输入详细地址' : null;
  if (value === '') return '请输入手机号';
  return MOBILE_PATTERN.test(value) ? null : '请输入正确的手机号';
}

const children = (node: RegionNode | undefined) => (Array.isArray(node?.c) ? node.c : []);

/** The picker's path (province, city, district codes) for the three names, or null. */
export function regionPath(
  tree: RegionNode[],
  province: string,
  city: string,
  district: string,
): (number | string)[] | null {
  if (!province || !city || !district) return null;
  const p = tree.find((node) => node.n === province);
  const c = children(p).find((node) => node.n === city);
  const d = children(c).find((node) => node.n === district);
  return p && c && d ? [p.v, c.v, d.v] : null;
}

/** The names on the path of the district with this code; the last match in tree order wins. */
export function namesOfDistrict(
  tree: RegionNode[],
  code: unknown,
): { province: string; city: string; district: string } | null {
  let found: { province: string; city: string; district: string } | null = null;
  for (const p of tree) {
    for (const c of children(p)) {
      for (const d of children(c)) {
        if (d.v === code) found = { province: p.n, city: c.n, district: d.n };
      }
    }
  }
  return found;
}

/** The city node's code for the names, or 0 when the tree does not hold them. */
export function cityIdOf(tree: RegionNode[], province: string, city: string): number | string {
  const c = children(tree.find((node) => node.n === province)).find((node) => node.n === city);
  return c ? c.v : 0;
}

export function addressSaveBody(
  form: AddressForm,
  editingId: number | string | null,
  tree: RegionNode[],
): AddressSaveBody {
  return {
    id: editingId,
    real_name: form.name,
    phone: form.phone,
    is_default: form.isDefault ? 1 : 0,
    detail: form.detail,
    address: {
      province: form.province,
      city: form.city,
      city_id: cityIdOf(tree, form.province, form.city),
      district: form.district,
    },
  };
}
