// Stand-in address book: each account's delivery addresses, one of them the default, and the
// region tree the client's picker offers. An address of another account is never read or changed.
import { REGIONS } from './regions.js';
import type { StandinAccount } from './accounts.js';
import type { Envelope, RouteHandler } from './http.js';
import { text } from './http.js';

/**
 * Every handler below except the one for `/city_list` reads `account!`, so those routes count on
 * the router passing a signed-in account.
 */
type Route = (method: string, pattern: string, handler: RouteHandler, options?: { auth?: boolean }) => void;

export interface StandinAddress {
  id: number;
  uid: number;
  real_name: string;
  phone: string;
  province: string;
  city: string;
  city_id: number;
  district: string;
  detail: string;
  is_default: number;
}

/**
 * `all` is the live array the routes work on, and `of` gives a new array of the same objects, so
 * changing an entry changes it for everyone.
 */
export interface AddressBook {
  /** Every account's addresses, in the order they were added. */
  all: StandinAddress[];
  of(uid: number): StandinAddress[];
  /** The account's own address with this id. */
  find(uid: number, id: unknown): StandinAddress | undefined;
  add(input: Omit<StandinAddress, 'id' | 'is_default'> & { is_default?: number }): StandinAddress;
}

const ok = (data: unknown = {}, msg = 'success'): Envelope => ({ status: 200, msg, data });
const refuse = (msg: string): Envelope => ({ status: 400, msg });
/**
 * Narrower than the account table's phone pattern: the second digit must be 3 to 9, so 12345678901
 * passes there but fails here.
 */
const MOBILE = /^1[3-9]\d{9}$/;

/**
 * Keyed by phone, since an account gets its uid only when the table creates it. The third demo
 * account has no entry and starts with an empty book.
 */
const DEMO_ADDRESSES: Record<string, Omit<StandinAddress, 'id' | 'uid'>[]> = {
  '13800000001': [
    {
      real_name: '林星河',
      phone: '13800000001',
      province: '浙江省',
      city: '杭州市',
      city_id: 330100,
      district: '西湖区',
      detail: '文三路 90 号东部软件园 3 号楼 502 室',
      is_default: 1,
    },
    {
      real_name: '林小河',
      phone: '13912345678',
      province: '上海市',
      city: '上海市',
      city_id: 310100,
      district: '浦东新区',
      detail: '世纪大道 100 号 18 楼',
      is_default: 0,
    },
  ],
  '13800000002': [
    {
      real_name: '陈像素',
      phone: '13800000002',
      province: '广东省',
      city: '深圳市',
      city_id: 440300,
      district: '南山区',
      detail: '科技园南区高新南一道 6 号',
      is_default: 1,
    },
  ],
};

export function registerAddresses(route: Route, deps: { accounts: () => StandinAccount[] }): AddressBook {
  const all: StandinAddress[] = [];
  let nextId = 301;
  const of = (uid: number) => all.filter((a) => a.uid === uid);
  // Ids come from request bodies as numbers or digit strings, so 301 and "301" find the same
  // address. Anything else becomes NaN, which equals no id.
  const find = (uid: number, id: unknown) => {
    const wanted =
      typeof id === 'number' ? id : typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : NaN;
    return all.find((a) => a.uid === uid && a.id === wanted);
  };
  // Rewrites the flag on all of the account's addresses, leaving exactly one at 1. `chosen` is
  // compared by identity, so it must be the stored object, not a copy.
  const makeDefault = (uid: number, chosen: StandinAddress) => {
    for (const address of of(uid)) address.is_default = address === chosen ? 1 : 0;
  };
  const add: AddressBook['add'] = (input) => {
    // The spread order matters: the input may override `is_default`, but `id` comes last so the
    // counter wins.
    const address: StandinAddress = { is_default: 0, ...input, id: nextId++ };
    // Must be counted before the push, or the new address would count itself. A first address
    // becomes the default even when its input says 0.
    const first = of(input.uid).length === 0;
    all.push(address);
    if (first || address.is_default === 1) makeDefault(input.uid, address);
    return address;
  };
  for (const account of deps.accounts()) {
    for (const seed of DEMO_ADDRESSES[account.phone] ?? []) add({ ...seed, uid: account.uid });
  }
  const view = ({ uid: _uid, ...visible }: StandinAddress) => visible;

  route('GET', '/city_list', () => ok(REGIONS), { auth: false });

  route('GET', '/address/list', ({ account }) => ok(of(account!.uid).map(view)));

  route('GET', '/address/default', ({ account }) => {
    const found = of(account!.uid).find((a) => a.is_default === 1);
    return ok(found ? view(found) : {});
  });

  // Adds or edits, depending on `id`. The checks all run before the first write, so a refused
  // request leaves the book unchanged.
  route('POST', '/address/edit', ({ body, account }) => {
    const uid = account!.uid;
    const region =
      body.address && typeof body.address === 'object' ? (body.address as Record<string, unknown>) : {};
    // Name and detail are measured below, so a long one is told its limit rather than "请输入…".
    const realName = text(body.real_name, Infinity);
    // A phone that is not a string, or is too long, becomes '' and fails the pattern check below.
    const phone = text(body.phone, 16) ?? '';
    const detail = text(body.detail, Infinity);
    const province = text(region.province, 32);
    const city = text(region.city, 32);
    const districtName = text(region.district, 32);
    if (!realName) return refuse('请输入收货人姓名');
    if (realName.length > 32) return refuse('收货人姓名不能超过32个字');
    if (!MOBILE.test(phone)) return refuse('请输入正确的手机号');
    if (!detail) return refuse('请输入详细地址');
    if (detail.length > 200) return refuse('详细地址不能超过200个字');
    if (!province || !city || !districtName) return refuse('请选择完整的省市区信息');
    // "440100" is stored as 440100; a missing or non-numeric code gives NaN and is stored as 0.
    const cityId = Number(region.city_id);
    const fields = {
      real_name: realName,
      phone,
      detail,
      province,
      city,
      city_id: Number.isInteger(cityId) ? cityId : 0,
      district: districtName,
    };
    const isDefault = Number(body.is_default) === 1;
    // These values mean a new address. The string "0" is not one of them: it goes to the lookup,
    // matches nothing and is refused.
    if (body.id === null || body.id === undefined || body.id === '' || body.id === 0) {
      add({ ...fields, uid, is_default: isDefault ? 1 : 0 });
      return ok({}, '添加成功');
    }
    const existing = find(uid, body.id);
    if (!existing) return refuse('收货地址不存在');
    // Writes into the stored object, so its id, owner and place in the list stay as they were.
    Object.assign(existing, fields);
    if (isDefault) makeDefault(uid, existing);
    else existing.is_default = 0;
    return ok({}, '修改成功');
  });

  route('POST', '/address/del', ({ body, account }) => {
    const existing = find(account!.uid, body.id);
    if (!existing) return refuse('收货地址不存在');
    // Removes in place, because the returned book exposes this same array.
    all.splice(all.indexOf(existing), 1);
    return ok({}, '删除成功');
  });

  route('POST', '/address/default/set', ({ body, account }) => {
    const existing = find(account!.uid, body.id);
    if (!existing) return refuse('收货地址不存在');
    makeDefault(account!.uid, existing);
    return ok({}, '设置成功');
  });

  return { all, of, find, add };
}
