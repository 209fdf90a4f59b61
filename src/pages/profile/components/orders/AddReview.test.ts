import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const mocks = vi.hoisted(() => ({
  publishReview: vi.fn(),
  pickPictures: vi.fn(),
  uploadPictures: vi.fn(),
  toast: { success: vi.fn(), warning: vi.fn(), error: vi.fn() },
}));
vi.mock('../../../../services/store/order', () => ({ orderService: { publishReview: mocks.publishReview } }));
vi.mock('../../../../services/store/review-pictures', async (original) => ({
  ...(await original<typeof import('../../../../services/store/review-pictures')>()),
  reviewPictureService: { pickPictures: mocks.pickPictures, uploadPictures: mocks.uploadPictures },
}));
vi.mock('../../../../utils/toast', () => ({ toast: mocks.toast }));

const { default: AddReview } = await import('./AddReview.vue');

let wrapper: VueWrapper | undefined;
const picked = (names: string[]) =>
  mocks.pickPictures.mockImplementationOnce(async (free: number, on: { picture: (p: object) => void }) => {
    for (const name of names.slice(0, free)) on.picture({ url: `data:,${name}`, path: `/p/${name}`, name });
  });

async function open() {
  wrapper = mount(AddReview, {
    props: {
      orderInfo: { unique: 'u1' },
      productInfo: { id: 1, name: '无线游戏手柄', image: 'https://cdn/x.png', price: '249.00', quantity: 1 },
    },
    global: { plugins: [ElementPlus] },
  });
  await flushPromises();
}
const submit = async () => {
  await wrapper!.find('.add-review__submit').trigger('click');
  await flushPromises();
};

beforeEach(() => {
  for (const fn of [
    mocks.publishReview,
    mocks.pickPictures,
    mocks.uploadPictures,
    ...Object.values(mocks.toast),
  ])
    fn.mockReset();
  mocks.uploadPictures.mockImplementation(async (list: { name: string }[]) =>
    list.map((p) => `https://cdn/${p.name}`),
  );
  mocks.publishReview.mockResolvedValue({ success: true });
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

describe('review form', () => {
  it('one file picked twice gives two tiles of their own: removing the first removes that tile', async () => {
    await open();
    for (let pick = 0; pick < 2; pick += 1) {
      picked(['a.png']);
      await wrapper!.find('.add-review__add').trigger('click');
      await flushPromises();
    }
    const tiles = () => wrapper!.findAll('.add-review__picture').map((tile) => tile.element);
    const [, second] = tiles();
    await wrapper!.findAll('.add-review__remove')[0].trigger('click');
    expect(tiles()).toHaveLength(1);
    expect(tiles()[0]).toBe(second);
  });

  it('tests the rating before the text, and sends nothing on either warning', async () => {
    await open();
    expect(wrapper!.find('.add-review__price').text()).toBe('¥249');
    await wrapper!.find('textarea').setValue('很好');
    await submit();
    expect(mocks.toast.warning).toHaveBeenLastCalledWith('请选择评分');
    await wrapper!.findAll('.add-review__star')[2].trigger('click');
    expect(wrapper!.findAll('.add-review__star.is-lit')).toHaveLength(3);
    await wrapper!.find('textarea').setValue('   ');
    await submit();
    expect(mocks.toast.warning).toHaveBeenLastCalledWith('请填写评价内容');
    expect(mocks.uploadPictures).not.toHaveBeenCalled();
    expect(mocks.publishReview).not.toHaveBeenCalled();
  });

  it('sends the text as typed with the uploaded addresses, service score 5, and reports completion', async () => {
    await open();
    await wrapper!.findAll('.add-review__star')[0].trigger('click');
    await wrapper!.find('textarea').setValue(' 手感不错 ');
    picked(['a.png', 'b.png']);
    await wrapper!.find('.add-review__add').trigger('click');
    await flushPromises();
    expect(mocks.pickPictures.mock.calls[0][0]).toBe(3);
    picked(['c.png', 'd.png', 'e.png', 'f.png']);
    await wrapper!.find('.add-review__add').trigger('click');
    await flushPromises();
    expect(mocks.pickPictures.mock.calls[1][0]).toBe(1);
    expect(wrapper!.findAll('.add-review__preview')).toHaveLength(3);
    expect(wrapper!.find('.add-review__add').exists()).toBe(false);
    await wrapper!.findAll('.add-review__remove')[1].trigger('click');
    expect(wrapper!.find('.add-review__add').exists()).toBe(true);
    await submit();
    expect(mocks.publishReview).toHaveBeenCalledWith({
      unique: 'u1',
      product_score: 1,
      service_score: 5,
      comment: ' 手感不错 ',
      pics: ['https://cdn/a.png', 'https://cdn/c.png'],
    });
    expect(mocks.toast.success).toHaveBeenCalledWith('评价成功');
    expect(wrapper!.emitted('reviewComplete')).toHaveLength(1);
  });

  it.each([
    [
      'a refused review with its msg',
      () => mocks.publishReview.mockResolvedValue({ success: false, error: '该订单无法评价' }),
      '该订单无法评价',
    ],
    [
      'a refused review without msg',
      () => mocks.publishReview.mockResolvedValue({ success: false }),
      '评价提交失败',
    ],
    [
      'a failed upload',
      () => mocks.uploadPictures.mockRejectedValue(new Error('图片上传失败: a.png - 图片上传失败: 签名错误')),
      '提交失败，请重试',
    ],
    [
      'a thrown review request',
      () => mocks.publishReview.mockRejectedValue(new Error('请求超时，请稍后重试')),
      '提交失败，请重试',
    ],
  ])('%s: its toast, the form kept, nothing reported', async (_what, arrange, text) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    arrange();
    await open();
    await wrapper!.findAll('.add-review__star')[4].trigger('click');
    await wrapper!.find('textarea').setValue('好');
    await submit();
    expect(mocks.toast.error).toHaveBeenCalledWith(text);
    if (text === '提交失败，请重试') expect(log.mock.calls[0][0]).toBe('Submit review error:');
    expect(wrapper!.emitted('reviewComplete')).toBeUndefined();
    expect(wrapper!.findAll('.add-review__star.is-lit')).toHaveLength(5);
    expect((wrapper!.find('textarea').element as HTMLTextAreaElement).value).toBe('好');
  });
});
