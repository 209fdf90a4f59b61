// Stand-in developer centre of the platform: developer applications, the games developers submit
// for review, and the reviewer's side (approve or reject an application with a note, publish a
// submission). A submission is taken only when the store holds an object at its file address
// whose CRC-64 and size are those submitted, so a bad upload can never be published.
import type { StandinAccount } from './accounts.js';
import type { Catalogue } from './catalogue.js';
import { text } from './http.js';
import type { Envelope, RouteHandler } from './server.js';

type Route = (method: string, pattern: string, handler: RouteHandler, options?: { auth?: boolean }) => void;

/** What the platform may ask of the object store: the object stored at a public address. */
export interface StoredObjectLookup {
  /**
   * Undefined means that nothing is stored there. `crc64` is decimal text and is compared as text.
   */
  objectAt(url: string): { crc64: string; size: number } | undefined;
}

export interface DevelopersDeps {
  accounts: () => StandinAccount[];
  /** Where the seeded submissions take their files and pictures from. */
  catalogue?: Catalogue;
  /**
   * Left out, no submission can be accepted: the lookup yields undefined, which reads as a missing
   * file.
   */
  objects?: StoredObjectLookup;
  /**
   * Milliseconds since the epoch; defaults to `Date.now`.
   */
  now?: () => number;
}

export interface StandinApplication {
  uid: number;
  name: string;
  phone: string;
  description: string;
  /** 1 under review, 2 approved, 3 rejected. */
  status: 1 | 2 | 3;
  audit_note: string;
}

export interface StandinSubmission {
  id: number;
  uid: number;
  unique_id: string;
  name: string;
  version: string;
  create_time: string;
  /** 1 under review, 2 published, 3 refused. */
  status: 1 | 2 | 3;
  description: string;
  update_note: string;
  image: string;
  file: string;
  size: number;
  hash: string;
  audit_note: string;
}

/**
 * `applications` and `submissions` are the very collections the routes work on, not copies, so a
 * change on either side shows at once on the other.
 */
export interface DeveloperDesk {
  applications: Map<number, StandinApplication>;
  submissions: StandinSubmission[];
  /** The reviewer approves or rejects an application; false when the account has none. */
  reviewApplication(uid: number, approve: boolean, note?: string): boolean;
  /** The reviewer publishes a submission; false when there is none with that id. */
  publishGame(id: number): boolean;
}

const STATUS_TEXT: Record<number, string> = { 1: '审核中', 2: '已发布', 3: '未通过' };
/**
 * Three dot-separated groups of digits and nothing else: '1.0.0' passes, '1.0' and 'v1.0.0' do
 * not.
 */
const VERSION = /^\d+\.\d+\.\d+$/;
const SEED_DEVELOPER = '13800000003';

const ok = (data: unknown = {}, msg = 'success'): Envelope => ({ status: 200, msg, data });
const refuse = (msg: string): Envelope => ({ status: 400, msg });

/**
 * Moves up a unit for each full factor of 1024 and stops at TB. 1536 gives '1.5 KB'; 2048 gives '2
 * KB', because `Number` drops the zeros of '2.00'.
 */
function sizeText(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let unit = 0;
  while (unit < units.length - 1 && bytes >= 1024 ** (unit + 1)) unit++;
  return `${Number((bytes / 1024 ** unit).toFixed(2))} ${units[unit]}`;
}

/**
 * Shifting the time and then printing it as UTC makes the result independent of the host's time
 * zone: 02:30 UTC comes out as 10:30:00.
 */
function timeText(ms: number): string {
  // Shown as the server's local time in China (UTC+8), the way the platform writes it.
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Gives undefined for blank, overlong or non-text input alike, so callers answer all three with
 * the same message. Accepted text is returned untrimmed.
 */
const filled = (value: unknown, max: number) => {
  const found = text(value, max);
  return found !== undefined && found.trim() !== '' ? found : undefined;
};

/**
 * All state lives in this call's closure, so each registration has its own applications,
 * submissions and id counter.
 */
export function registerDevelopers(route: Route, deps: DevelopersDeps): DeveloperDesk {
  const now = deps.now ?? Date.now;
  const applications = new Map<number, StandinApplication>();
  const submissions: StandinSubmission[] = [];
  let nextId = 1;

  // Both the seed and the submit route add through here. Entries are appended, which keeps the
  // array oldest first, and the counter only rises, so a deleted id is not given out again. Id 1
  // becomes GAME100001.
  function add(entry: Omit<StandinSubmission, 'id' | 'unique_id' | 'create_time'>, at: number) {
    const id = nextId++;
    const submission = { ...entry, id, unique_id: `GAME${String(100000 + id)}`, create_time: timeText(at) };
    submissions.push(submission);
    return submission;
  }

  // The demo's developer: approved, with one published game and one waiting for review.
  const seedAccount = deps.accounts().find((a) => a.phone === SEED_DEVELOPER);
  if (seedAccount) {
    applications.set(seedAccount.uid, {
      uid: seedAccount.uid,
      name: '林小雨',
      phone: SEED_DEVELOPER,
      description: '独立游戏开发者，五年 Unity 开发经验。',
      status: 2,
      audit_note: '',
    });
    // The index decides the role: 0 is the published game, 1 the one still waiting. A game the
    // catalogue lacks falls back to placeholder values further down.
    const seed = [7, 12].map((id, i) => ({
      game: deps.catalogue?.games.get(id),
      product: deps.catalogue?.products.get(id),
      i,
    }));
    for (const { game, product, i } of seed) {
      add(
        {
          uid: seedAccount.uid,
          name: game?.game_name ?? `演示游戏${i + 1}`,
          version: i === 0 ? '1.2.0' : '0.9.1',
          status: i === 0 ? 2 : 1,
          description: game?.game_description ?? '',
          update_note: i === 0 ? '修复了存档问题。\n新增两个关卡。' : '首个测试版本。',
          image: product ? [product.image, ...product.slider_image.slice(0, 1)].join(',') : '',
          file: game?.file ?? '',
          size: game?.size ?? 0,
          hash: game?.hash ?? '',
          audit_note: i === 0 ? '内容完整，准予发布。' : '',
        },
        Date.UTC(2024, 4, 10 + i * 20, 2, 30),
      );
    }
  }

  // Only status 2 counts; a pending or rejected applicant is treated like an account that never
  // applied.
  const isDeveloper = (uid: number) => applications.get(uid)?.status === 2;
  // Builds the copy a client sees: the owner's uid is left out and the raw size gives way to
  // readable text, while the stored entry stays untouched.
  const row = (s: StandinSubmission) => {
    const { uid: _uid, size, ...visible } = s;
    return { ...visible, status_text: STATUS_TEXT[s.status], size_text: sizeText(size) };
  };

  route('GET', '/dev/info', ({ account }) => {
    // An account that never applied gets an empty object with status 200, not a refusal.
    const found = applications.get(account!.uid);
    return ok(found ? { status: found.status, audit_note: found.audit_note } : {});
  });

  route('POST', '/dev/submit', ({ account, body }) => {
    const uid = account!.uid;
    const name = filled(body.name, 64);
    const phone = filled(body.phone, 32);
    const description = filled(body.description, 2000);
    if (!name) return refuse('请填写真实姓名');
    if (!phone) return refuse('请填写联系电话');
    if (!description) return refuse('请填写个人简介');
    // An application already on record blocks a new one whatever its status. After a rejection,
    // only `reviewApplication` can move the account on.
    const existing = applications.get(uid);
    if (existing?.status === 1) return refuse('您的申请正在审核中');
    if (existing?.status === 2) return refuse('您已经是开发者');
    if (existing?.status === 3) return refuse('申请未通过，暂不能再次申请');
    applications.set(uid, { uid, name, phone, description, status: 1, audit_note: '' });
    return ok({}, '提交成功');
  });

  route('GET', '/game/my_list', ({ account, query }) => {
    const uid = account!.uid;
    if (!isDeveloper(uid)) return refuse('您还不是开发者');
    // Unreadable or zero values fall back to the default before clamping: page 'abc' gives 1,
    // limit 0 gives 20, limit 500 gives 100 and limit -5 gives 1.
    const page = Math.max(1, Number.parseInt(query.get('page') ?? '1', 10) || 1);
    const limit = Math.min(100, Math.max(1, Number.parseInt(query.get('limit') ?? '20', 10) || 20));
    // `filter` returns a new array, so `reverse` puts the newest first without disturbing the
    // shared one.
    const mine = submissions.filter((s) => s.uid === uid).reverse();
    // Page 2 with limit 20 takes entries 20 to 39. A page past the end is an empty list, with
    // `count` still the full total.
    return ok({ count: mine.length, list: mine.slice((page - 1) * limit, page * limit).map(row) });
  });

  route('POST', '/game/submit', ({ account, body }) => {
    const uid = account!.uid;
    if (!isDeveloper(uid)) return refuse('您还不是开发者');
    const name = filled(body.name, 100);
    const description = filled(body.description, 5000);
    const update_note = filled(body.update_note, 5000);
    const version = text(body.version, 32);
    // Room for nine addresses of 2048 characters and the eight commas between them.
    const image = filled(body.image, 9 * 2048 + 8);
    const file = filled(body.file, 2048);
    const hash = text(body.hash, 32);
    const size = body.size;
    if (!name) return refuse('请填写游戏名称');
    if (!description) return refuse('请填写游戏描述');
    if (!update_note) return refuse('请填写发行说明');
    if (!version || !VERSION.test(version)) return refuse('版本号格式不正确');
    if (!image || image.split(',').length > 9) return refuse('请上传 1 到 9 张游戏图片');
    if (!file) return refuse('请上传游戏文件');
    // Size must arrive as a JSON number; the text '2048' is refused. The comparison with the
    // stored size below is strict.
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0)
      return refuse('游戏文件大小不正确');
    if (!hash || !/^\d+$/.test(hash)) return refuse('游戏文件校验值不正确');
    // The store is asked only once every field has passed its own check.
    const stored = deps.objects?.objectAt(file);
    if (!stored) return refuse('游戏文件不存在，请重新上传');
    // The checksums are compared as strings, so '099' does not match '99', and no digits are lost
    // to number rounding.
    if (stored.crc64 !== hash || stored.size !== size) return refuse('游戏文件校验失败，请重新上传');
    add(
      { uid, name, version, status: 1, description, update_note, image, file, size, hash, audit_note: '' },
      now(),
    );
    return ok({}, '提交成功');
  });

  route('DELETE', '/game/delete/:id', ({ account, params }) => {
    // Someone else's submission gets the same answer as an id that does not exist.
    const index = submissions.findIndex((s) => String(s.id) === params.id && s.uid === account!.uid);
    if (index < 0) return refuse('游戏不存在');
    if (submissions[index].status === 2) return refuse('已发布的游戏不能删除');
    // Removes in place, because the returned desk holds this same array.
    submissions.splice(index, 1);
    return ok({}, '删除成功');
  });

  return {
    applications,
    submissions,
    // Works from any status, so a later decision overrides an earlier one. Leaving out the note
    // clears the old one.
    reviewApplication(uid, approve, note = '') {
      const found = applications.get(uid);
      if (!found) return false;
      found.status = approve ? 2 : 3;
      found.audit_note = note;
      return true;
    },
    publishGame(id) {
      const found = submissions.find((s) => s.id === id);
      if (!found) return false;
      // Changes the stored entry itself, so from here on the list shows it as published and the
      // delete route refuses it.
      found.status = 2;
      return true;
    },
  };
}
