import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeveloperGame } from '../../../services/profile/developer';

const mocks = vi.hoisted(() => ({
  getApplyInfo: vi.fn(),
  getGameList: vi.fn(),
  deleteGame: vi.fn(),
  submitApplyInfo: vi.fn(),
  confirm: vi.fn(async () => 'confirm'),
  toast: { success: vi.fn(), error: vi.fn() },
}));
vi.mock('../../../services/profile/developer', async (original) => ({
  ...(await original<typeof import('../../../services/profile/developer')>()),
  developerService: {
    getApplyInfo: mocks.getApplyInfo,
    getGameList: mocks.getGameList,
    deleteGame: mocks.deleteGame,
    submitApplyInfo: mocks.submitApplyInfo,
  },
}));
vi.mock('../../../components/feedback', () => ({ ElMessageBox: { confirm: mocks.confirm } }));
vi.mock('../../../utils/toast', () => ({ toast: mocks.toast }));
vi.mock('../../../services/download', async (original) => ({
  ...(await original<typeof import('../../../services/download')>()),
  useDownloadService: () => ({ createDownload: vi.fn() }),
}));

const { default: Developers } = await import('./Developers.vue');

const game = (id: number, status: number): DeveloperGame => ({
  id,
  unique_id: `GAME${id}`,
  name: `游戏${id}`,
  version: '1.0.0',
  create_time: '2026-01-01 10:00:00',
  status,
  status_text: status === 2 ? '已发布' : '审核中',
  size_text: '1 MB',
  description: '',
  update_note: '',
  image: '',
  file: 'https://cdn.test/g.zip',
  hash: '1',
  audit_note: '',
});

let panel: VueWrapper | undefined;

async function mountPanel() {
  panel = mount(Developers, { attachTo: document.body, global: { plugins: [ElementPlus] } });
  await flushPromises();
  return panel;
}

const buttonTexts = (w: VueWrapper) => w.findAll('button').map((b) => b.text());
const rowButtons = (w: VueWrapper) =>
  w.findAll('.el-table__body-wrapper tr').map((tr) => tr.findAll('button').map((b) => b.text()));

async function deleteFirstGame(w: VueWrapper): Promise<void> {
  await w
    .findAll('button')
    .find((b) => b.text() === '删除')!
    .trigger('click');
  await flushPromises();
}

beforeEach(() => {
  vi.clearAllMocks();
  mocks.getGameList.mockResolvedValue({ success: true, data: { list: [game(2, 1), game(1, 2)], count: 2 } });
});
afterEach(() => {
  panel?.unmount();
  panel = undefined;
  document.body.innerHTML = '';
});

describe('developer centre panel', () => {
  it.each([
    ['not applied (no record)', { success: true, data: null }, '申请成为开发者'],
    ['not applied (status 0)', { success: true, data: { status: 0 } }, '申请成为开发者'],
    ['not applied (unreadable)', { success: false, error: 'x' }, '申请成为开发者'],
    ['under review', { success: true, data: { status: 1, audit_note: '' } }, '管理员审核中'],
    ['rejected', { success: true, data: { status: 3, audit_note: '资料不完整' } }, '申请未通过：资料不完整'],
    ['rejected without a note', { success: true, data: { status: 3, audit_note: '' } }, '申请未通过：'],
  ])('shows the applicant view when %s', async (_case, answer, shown) => {
    mocks.getApplyInfo.mockResolvedValue(answer);
    const w = await mountPanel();
    expect(w.find('.developers__apply').exists()).toBe(true);
    expect(w.find('.developers__state').text()).toBe(shown);
    expect(w.text()).toContain('上传和管理您的游戏');
    // Only someone who has not applied may apply; a rejected applicant is offered nothing new.
    expect(buttonTexts(w).includes('申请成为开发者')).toBe(shown === '申请成为开发者');
    expect(mocks.getGameList).not.toHaveBeenCalled();
  });

  it('shows a developer the table of page 1, with delete only on unpublished rows', async () => {
    mocks.getApplyInfo.mockResolvedValue({ success: true, data: { status: 2 } });
    const w = await mountPanel();
    expect(mocks.getGameList).toHaveBeenCalledWith({ page: 1, limit: 20 });
    expect(w.find('.developers__apply').exists()).toBe(false);
    expect(buttonTexts(w)).toContain('上传游戏');
    expect(w.findAll('.el-table__header th').map((th) => th.text())).toEqual([
      '游戏ID',
      '游戏名称',
      '版本号',
      '添加时间',
      '游戏状态',
      '操作',
    ]);
    expect(rowButtons(w)).toEqual([['详情', '删除'], ['详情']]);
    expect(w.find('.el-pagination__total').text()).toContain('2');
  });

  it('page 2 then page 3 quickly shows page 3, whichever answer comes last', async () => {
    mocks.getApplyInfo.mockResolvedValue({ success: true, data: { status: 2 } });
    mocks.getGameList.mockResolvedValueOnce({ success: true, data: { list: [game(1, 1)], count: 60 } });
    const w = await mountPanel();
    const answers = new Map<number, (value: unknown) => void>();
    mocks.getGameList.mockImplementation(
      ({ page }: { page: number }) => new Promise((resolve) => answers.set(page, resolve)),
    );
    const pager = w.findComponent({ name: 'ElPagination' });
    pager.vm.$emit('current-change', 2);
    pager.vm.$emit('current-change', 3);
    answers.get(3)!({ success: true, data: { list: [game(41, 1)], count: 60 } });
    await flushPromises();
    answers.get(2)!({ success: true, data: { list: [game(21, 1)], count: 60 } });
    await flushPromises();
    expect(w.findAll('.el-table__body-wrapper tr').map((tr) => tr.find('td').text())).toEqual(['GAME41']);
  });

  it('shows a total of 0 when the list answer has no count', async () => {
    mocks.getApplyInfo.mockResolvedValue({ success: true, data: { status: 2 } });
    mocks.getGameList.mockResolvedValue({ success: true, data: { list: [game(2, 1)] } });
    const w = await mountPanel();
    expect(w.find('.el-pagination__total').text()).toContain('0');
  });

  it.each([
    ['accepted', { success: true }, 'success', '删除成功', 2],
    ['refused', { success: false, error: '游戏不存在' }, 'error', '游戏不存在', 1],
  ])('deletes after confirmation: %s', async (_case, answer, kind, text, loads) => {
    mocks.getApplyInfo.mockResolvedValue({ success: true, data: { status: 2 } });
    mocks.deleteGame.mockResolvedValue(answer);
    const w = await mountPanel();
    await deleteFirstGame(w);
    expect(mocks.confirm).toHaveBeenCalledWith('确定要删除吗？', expect.anything(), expect.anything());
    expect(mocks.deleteGame).toHaveBeenCalledWith(2);
    expect(mocks.toast[kind as 'success' | 'error']).toHaveBeenCalledWith(text);
    expect(mocks.getGameList).toHaveBeenCalledTimes(loads);
  });

  it('does nothing when the deletion is cancelled', async () => {
    mocks.getApplyInfo.mockResolvedValue({ success: true, data: { status: 2 } });
    mocks.confirm.mockRejectedValueOnce('cancel');
    const w = await mountPanel();
    await deleteFirstGame(w);
    expect(mocks.deleteGame).not.toHaveBeenCalled();
  });

  it('reads the application again after an application and reloads the list after a submission', async () => {
    mocks.getApplyInfo.mockResolvedValueOnce({ success: true, data: {} });
    mocks.getApplyInfo.mockResolvedValueOnce({ success: true, data: { status: 1 } });
    const w = await mountPanel();
    w.findComponent({ name: 'ApplyDeveloperDialog' }).vm.$emit('applySuccess');
    await flushPromises();
    expect(w.find('.developers__state').text()).toBe('管理员审核中');
    expect(mocks.getGameList).not.toHaveBeenCalled();
    w.findComponent({ name: 'UploadGameDialog' }).vm.$emit('submitSuccess');
    await flushPromises();
    expect(mocks.getGameList).toHaveBeenCalledWith({ page: 1, limit: 20 });
  });
});
