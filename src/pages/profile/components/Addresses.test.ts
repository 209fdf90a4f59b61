/*
 * Drives the address panel through listing, deleting, adding and editing against a faked address
 * service, with toasts and the confirmation box faked too. open() answers the list and the region
 * tree before mounting, and save() presses the form's button and waits for the outcome. The region
 * tests depend on how the two fixtures relate to the tree: one district is in it and the other is
 * not.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const service = vi.hoisted(() => ({
  getAddressList: vi.fn(),
  getRegions: vi.fn(),
  saveAddress: vi.fn(),
  deleteAddress: vi.fn(),
  setDefaultAddress: vi.fn(),
}));
vi.mock('../../../services/address', () => ({ addressService: service }));
const feedback = vi.hoisted(() => ({
  toast: { success: vi.fn(), warning: vi.fn(), error: vi.fn() },
  confirm: vi.fn(),
}));
vi.mock('../../../utils/toast', () => ({ toast: feedback.toast }));
vi.mock('../../../components/feedback', () => ({ ElMessageBox: { confirm: feedback.confirm } }));

const { default: Addresses } = await import('./Addresses.vue');

/**
 * v is the region code, n its name and c its children. The single branch ends in 西湖区, so 拱墅区
 * cannot be found here.
 */
const TREE = [
  {
    v: 330000,
    n: '浙江省',
    c: [{ v: 330100, n: '杭州市', c: [{ v: 330106, n: '西湖区' }] }],
  },
];
const HOME = {
  id: 1,
  real_name: '林星河',
  phone: '13800000001',
  province: '浙江省',
  city: '杭州市',
  district: '西湖区',
  detail: '文三路 90 号',
  is_default: 1,
};
/**
 * Differs from HOME in two ways that matter: its district is missing from the tree, and its
 * default flag is the text "1", not the number.
 */
const OLD = { ...HOME, id: 2, district: '拱墅区', is_default: '1' };

let wrapper: VueWrapper | undefined;

async function open(list: object[] = [HOME, OLD]) {
  service.getAddressList.mockResolvedValue({ success: true, data: list });
  service.getRegions.mockResolvedValue({ success: true, data: TREE });
  wrapper = mount(Addresses, { global: { plugins: [ElementPlus] }, attachTo: document.body });
  await flushPromises();
}

const cards = () => wrapper!.findAll('.address-card');
const button = (root: { findAll: VueWrapper['findAll'] }, label: string) =>
  root.findAll('button').find((b) => b.text() === label)!;
const cascader = () => wrapper!.findComponent({ name: 'ElCascader' });

async function save() {
  await button(wrapper!, '保存').trigger('click');
  await flushPromises();
}

beforeEach(() => {
  // The reset also removes implementations, so the default answer of saveAddress has to be set
  // after this loop.
  for (const fn of [...Object.values(service), ...Object.values(feedback.toast), feedback.confirm])
    fn.mockReset();
  service.saveAddress.mockResolvedValue({ success: true });
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

describe('address panel', () => {
  it('shows the default only for is_default 1, and an empty list its own add button', async () => {
    await open();
    expect(cards()[0].text()).toContain('默认地址');
    expect(cards()[0].text()).not.toContain('设为默认');
    // The text "1" is not the default.
    expect(cards()[1].text()).toContain('设为默认');
    expect(cards()[1].text()).not.toContain('默认地址');
    expect(cards()[0].find('.address-card__region').text()).toBe('浙江省 杭州市 西湖区');
    // open() overwrites wrapper and afterEach unmounts just the last one, so the first panel has
    // to go here.
    wrapper!.unmount();
    await open([]);
    expect(wrapper!.text()).toContain('暂无收货地址');
    // Two buttons: the regular one and the one that the empty list adds.
    expect(wrapper!.findAll('button').filter((b) => b.text() === '添加地址')).toHaveLength(2);
  });

  it('sends nothing when the delete confirmation is cancelled', async () => {
    await open();
    // ElMessageBox.confirm rejects on cancel, so the panel has to treat a rejection as a "no".
    feedback.confirm.mockRejectedValue('cancel');
    await button(cards()[0], '删除').trigger('click');
    await flushPromises();
    expect(service.deleteAddress).not.toHaveBeenCalled();
  });

  it('adds an address from the district the picker reports, with the city code', async () => {
    await open();
    await button(wrapper!, '添加地址').trigger('click');
    await flushPromises();
    await wrapper!.find('input[placeholder="请输入收货人姓名"]').setValue('张三');
    await wrapper!.find('input[placeholder="请输入手机号"]').setValue('13912345678');
    await wrapper!.find('textarea').setValue('文三路 1 号');
    await save();
    expect(feedback.toast.error).toHaveBeenCalledWith('请选择完整的省市区信息');

    // The picker reports the district code alone. From 330106 the panel must walk up the tree to
    // get the three names and the city code 330100.
    cascader().vm.$emit('update:modelValue', 330106);
    cascader().vm.$emit('change', 330106);
    await save();
    expect(service.saveAddress).toHaveBeenCalledWith({
      id: null,
      real_name: '张三',
      phone: '13912345678',
      is_default: 0,
      detail: '文三路 1 号',
      address: { province: '浙江省', city: '杭州市', city_id: 330100, district: '西湖区' },
    });
    expect(feedback.toast.success).toHaveBeenCalledWith('地址添加成功');
  });

  it('edits an address whose district the tree lacks: empty picker, stored names saved', async () => {
    await open();
    await button(cards()[1], '编辑').trigger('click');
    await flushPromises();
    expect(wrapper!.text()).toContain('编辑地址');
    expect(cascader().props('modelValue')).toBeNull();
    await save();
    // The stored address has no city code, so 330100 comes from finding 杭州市 in the tree, while the
    // district name is sent as stored.
    expect(service.saveAddress).toHaveBeenCalledWith(
      expect.objectContaining({
        id: 2,
        address: { province: '浙江省', city: '杭州市', city_id: 330100, district: '拱墅区' },
      }),
    );
    expect(feedback.toast.success).toHaveBeenCalledWith('地址更新成功');
  });
});
