/*
 * Checks the address form's pure rules against a small region tree, then the address service over
 * a real REST client whose fetch is faked. In the service suite, setup fixes one answer for every
 * request and hands back the service with sent, which reads the latest request. Calls thus pass
 * through the client's own URL and body building before they are checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApiService } from './api';
import { createAddressService, type RegionNode } from './address';
import {
  addressSaveBody,
  cityIdOf,
  emptyAddressForm,
  fieldMessage,
  namesOfDistrict,
  regionPath,
} from './address-form';

/**
 * Code 330203 stands both under 宁波市 and under the second province, which gives the last-match rule
 * something to decide. The second province and its city share one name, so a lookup has to go
 * level by level.
 */
const TREE: RegionNode[] = [
  {
    v: 330000,
    n: '浙江省',
    c: [
      {
        v: 330100,
        n: '杭州市',
        c: [
          { v: 330106, n: '西湖区' },
          { v: 330110, n: '余杭区' },
        ],
      },
      { v: 330200, n: '宁波市', c: [{ v: 330203, n: '海曙区' }] },
    ],
  },
  // A second node under a code already used: the last in tree order wins.
  { v: 310000, n: '上海市', c: [{ v: 310100, n: '上海市', c: [{ v: 330203, n: '重复区' }] }] },
];

describe('address rules', () => {
  // 12912345678 fails on its second digit, 2, which is outside 3 to 9; the next two rows have ten
  // and twelve digits. Names and details of spaces alone pass, because only the empty string is
  // refused.
  it.each([
    ['phone', '13912345678', null],
    ['phone', '19912345678', null],
    ['phone', '12912345678', '请输入正确的手机号'],
    ['phone', '1391234567', '请输入正确的手机号'],
    ['phone', '139123456789', '请输入正确的手机号'],
    ['phone', '', '请输入手机号'],
    ['name', '', '请输入收货人姓名'],
    ['name', '   ', null],
    ['detail', '', '请输入详细地址'],
    ['detail', ' ', null],
  ] as const)('%s "%s" → %s', (field, value, message) => {
    expect(fieldMessage(field, value)).toBe(message);
  });

  it('finds the picker path for three names, and none when one is missing', () => {
    expect(regionPath(TREE, '浙江省', '杭州市', '西湖区')).toEqual([330000, 330100, 330106]);
    // Province and city are found but the district isn't, and the answer is null, not a partial
    // path.
    expect(regionPath(TREE, '浙江省', '杭州市', '拱墅区')).toBeNull();
    expect(regionPath(TREE, '浙江省', '杭州市', '')).toBeNull();
  });

  it('names a district code by its path; the last match in tree order wins', () => {
    expect(namesOfDistrict(TREE, 330110)).toEqual({ province: '浙江省', city: '杭州市', district: '余杭区' });
    expect(namesOfDistrict(TREE, 330203)).toEqual({ province: '上海市', city: '上海市', district: '重复区' });
    // Codes are compared strictly, so the string "330110" doesn't match the number 330110.
    expect(namesOfDistrict(TREE, '330110')).toBeNull();
  });

  it('builds the save body with the city code from the tree, or 0', () => {
    // The stray spaces in name and detail must come back in the body unchanged, since nothing is
    // trimmed.
    const form = { ...emptyAddressForm(), name: ' 张三', phone: '13912345678', detail: '文三路 1 号 ' };
    expect(
      addressSaveBody(
        { ...form, province: '浙江省', city: '宁波市', district: '海曙区', isDefault: true },
        null,
        TREE,
      ),
    ).toEqual({
      id: null,
      real_name: ' 张三',
      phone: '13912345678',
      is_default: 1,
      detail: '文三路 1 号 ',
      address: { province: '浙江省', city: '宁波市', city_id: 330200, district: '海曙区' },
    });
    // An edited address whose names the tree does not hold keeps them, with city_id 0.
    const stored = addressSaveBody(
      { ...form, province: '江苏省', city: '南京市', district: '玄武区' },
      9,
      TREE,
    );
    // The names stay as typed even though the lookup fails; only city_id shows it, with 0.
    expect(stored).toMatchObject({ id: 9, is_default: 0, address: { city_id: 0, district: '玄武区' } });
    expect(cityIdOf([], '浙江省', '杭州市')).toBe(0);
  });
});

describe('address service', () => {
  function setup(answer: unknown) {
    // Response.json runs inside the mock, so each request gets a fresh response; a body can be
    // read only once.
    const fetch = vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => Response.json(answer));
    const api = createApiService({
      fetch: fetch as unknown as typeof globalThis.fetch,
      getToken: async () => 't',
      config: { baseURL: 'http://127.0.0.1:8901/api', timeout: 1000, headers: {} },
      logger: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
      pageUrl: () => 'https://brivel.local/index.html#/',
    });
    // Gives the path without the base address and the parsed JSON body, or undefined for a request
    // without one. It needs at least one request to have been made.
    const sent = () => {
      const [url, init] = fetch.mock.calls.at(-1)!;
      return [
        String(url).replace('http://127.0.0.1:8901/api', ''),
        init?.body ? JSON.parse(String(init.body)) : undefined,
      ];
    };
    return { service: createAddressService(api), sent };
  }

  it.each([
    ['getAddressList', '获取地址列表失败'],
    ['getDefaultAddress', '获取默认地址失败'],
    ['getRegions', '获取省市区数据失败'],
  ] as const)('%s answers the message, else "%s"', async (name, fixed) => {
    expect(await setup({ status: 400, msg: '请先登录' }).service[name]()).toEqual({
      success: false,
      error: '请先登录',
    });
    // An empty msg counts as no message, so the method's fixed text takes its place.
    expect(await setup({ status: 400, msg: '' }).service[name]()).toEqual({ success: false, error: fixed });
  });

  it('sends the delete and set-default ids and the save body', async () => {
    const { service, sent } = setup({ status: 200, data: null });
    // The envelope's data: null must not appear in the result, since a data key holding null would
    // fail toEqual.
    expect(await service.deleteAddress(3)).toEqual({ success: true });
    expect(sent()).toEqual(['/address/del', { id: 3 }]);
    await service.setDefaultAddress(4);
    expect(sent()).toEqual(['/address/default/set', { id: 4 }]);
    // The 500 is the envelope's status inside an HTTP 200 response, so the client resolves and the
    // service turns it into a failed result instead of throwing.
    expect(
      await setup({ status: 500 }).service.saveAddress(addressSaveBody(emptyAddressForm(), null, [])),
    ).toEqual({
      success: false,
      error: '地址保存失败',
    });
  });

  it('answers an empty region tree when the answer has no data', async () => {
    expect(await setup({ status: 200 }).service.getRegions()).toEqual({ success: true, data: [] });
  });
});
