// Shared content of the platform stand-in: the ads of each slot with their pictures, and the
// articles (announcements among them) with their rich text. Pictures are the SVG drawings in
// `assets/`, served by the stand-in itself under /static/content/. Fixed, so every run reads the same.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Envelope, RouteHandler } from './http.js';

export interface ContentAd {
  id: number;
  title: string;
  link: string;
  /** Picture file in `assets/`. */
  picture: string;
}

export interface ContentArticle {
  id: number;
  /**
   * The group that `/article/list/:cid` selects by.
   */
  cid: number;
  title: string;
  /** Unix seconds. */
  add_time: number;
  /** Rich text; `{static}` stands for the stand-in's picture address. */
  content: string;
}

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
const ASSETS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets');
/**
 * Used both to build picture addresses and to recognise them in `contentAsset`. The trailing slash
 * matters to both, since file names are appended or cut off right after it.
 */
export const CONTENT_PICTURE_PATH = '/static/content/';

/**
 * The picture name follows from the id: ad 12 uses `ad-12.svg`. Ids therefore have to be unique
 * across all slots, or two ads would share a drawing.
 */
const ad = (id: number, title: string, link: string): ContentAd => ({
  id,
  title,
  link,
  picture: `ad-${id}.svg`,
});

/** The ad slots: 1 home carousel, 2 home grid, 6 community banner, 7 the pair below it. */
export const AD_SLOTS = new Map<number, ContentAd[]>([
  [
    1,
    [
      ad(1, '星际远征 限时八折', '/pages/mall/detail?id=1'),
      ad(2, '新春游戏节', '/pages/community/announcement?id=1'),
      ad(3, '玩家攻略精选', '/pages/community/detail?postId=1'),
      ad(11, '机甲纪元 预售开启', '/pages/mall/detail?id=7'),
    ],
  ],
  [
    2,
    [
      ad(4, '像素农场', '/pages/mall/detail?id=2'),
      ad(5, '定制机械键盘', '/pages/mall/detail?id=101'),
      ad(6, '官方旗舰店', 'taobao://680000000001'),
      ad(7, '开发者招募', '/pages/community/announcement?id=3'),
      ad(12, '龙脉传说', '/pages/mall/detail?id=3'),
      ad(13, '客户端 1.0', '/pages/community/announcement?id=4'),
    ],
  ],
  [6, [ad(8, '社区创作季', '/pages/community/detail?postId=2')]],
  [
    7,
    [
      ad(9, '版务公告', '/pages/community/announcement?id=2'),
      ad(10, '热门讨论', '/pages/community/detail?postId=3'),
    ],
  ],
]);

/**
 * The list route keeps this order and does not sort, so the position here decides which page an
 * article lands on.
 */
export const ARTICLES: ContentArticle[] = [
  {
    id: 1,
    cid: 1,
    title: '新春游戏节：全场游戏限时折扣',
    add_time: 1_706_745_600,
    content: [
      '<p><img src="{static}article-1.svg" alt="新春游戏节"></p>',
      '<p>亲爱的玩家：</p>',
      '<p>新春将至，<strong>Brivel 新春游戏节</strong>将于 <strong>2 月 1 日 10:00</strong> 正式开启，持续至 2 月 15 日 23:59。活动期间商城内数百款游戏参与折扣，部分独立佳作<span style="color: #f59e0b">低至五折</span>。</p>',
      '<h3>活动内容</h3>',
      '<ol><li>全场游戏限时折扣，豪华版、典藏版同步参与；</li><li>每日签到额外赠送 <strong>20 金币</strong>，连续签到 7 天再得限定头像框；</li><li>购买任意游戏周边满 199 元包邮，并赠送新春贴纸一套。</li></ol>',
      '<h3>折扣一览</h3>',
      '<table><thead><tr><th>游戏</th><th>原价</th><th>活动价</th></tr></thead><tbody>',
      '<tr><td>星际远征</td><td>¥98.00</td><td>¥78.40</td></tr>',
      '<tr><td>像素农场</td><td>¥48.00</td><td>¥24.00</td></tr>',
      '<tr><td>龙脉传说 豪华版</td><td>¥128.00</td><td>¥89.60</td></tr>',
      '</tbody></table>',
      '<blockquote>金币可在结算时抵扣部分金额，每 10 金币抵扣 1 元，具体以商品页面说明为准。</blockquote>',
      '<p>更多活动细则请见<a href="https://www.brivel.example/events/spring">活动说明页</a>。祝大家新春快乐，游戏愉快！</p>',
      '<p style="text-align: right">Brivel 运营团队</p>',
    ].join(''),
  },
  {
    id: 2,
    cid: 1,
    title: '社区版规更新说明',
    add_time: 1_706_832_000,
    content: [
      '<p>为了营造友善、有序的交流环境，社区版规于即日起更新，主要变化如下：</p>',
      '<ul><li><strong>禁止发布广告与引流信息</strong>，包括但不限于代练、账号交易；</li><li>转载他人攻略请注明出处，原创内容可申请<em>「原创」</em>标签；</li><li>剧透内容请在标题中标注<u>【剧透】</u>，并使用折叠回复；</li><li>对违规内容的举报将在 24 小时内处理。</li></ul>',
      '<p>违规处理分为提醒、禁言 3 天、禁言 30 天和永久封禁四个等级。对处理结果有异议的，可在「意见反馈」版块申诉。</p>',
      '<p>感谢每一位认真分享的玩家，让我们一起把社区变得更好。</p>',
    ].join(''),
  },
  {
    id: 3,
    cid: 1,
    title: '独立游戏开发者招募计划',
    add_time: 1_706_918_400,
    content: [
      '<p><img src="{static}article-3.svg" alt="独立开发者招募"></p>',
      '<p>Brivel 开发者中心现面向独立团队和个人开发者开放入驻申请。通过审核的作品将获得：</p>',
      '<ul><li>首页推荐位与社区专题曝光；</li><li>前三个月 <strong>零渠道分成</strong>；</li><li>对象存储与 CDN 分发支持，玩家下载更快更稳。</li></ul>',
      '<h3>申请方式</h3>',
      '<p>登录客户端后进入「我的 → 开发者中心」提交申请，填写团队信息与作品简介，上传游戏包即可提交审核。审核通常在 3 个工作日内完成。</p>',
      '<p>如有疑问，欢迎发送邮件至 <a href="https://www.brivel.example/developers">开发者支持</a>。</p>',
    ].join(''),
  },
  {
    id: 4,
    cid: 1,
    title: '客户端 1.0 正式版发布',
    add_time: 1_707_004_800,
    content: [
      '<p><img src="{static}article-4.svg" alt="Brivel 1.0"></p>',
      '<p>经过数月的测试，<strong>Brivel 桌面客户端 1.0</strong> 正式发布。本次更新内容：</p>',
      '<ol><li>全新的首页与商城界面，浏览更流畅；</li><li>下载管理支持断点续传与校验，完成后自动安装；</li><li>好友与聊天独立窗口，支持图片与表情；</li><li>社区发帖支持插入图片。</li></ol>',
      '<p>已安装测试版的玩家启动客户端即可自动更新。感谢所有参与测试的玩家！</p>',
    ].join(''),
  },
  {
    id: 5,
    cid: 1,
    title: '服务器维护通知',
    add_time: 1_707_091_200,
    content: [
      '<p>为提升服务质量，我们将于 <strong>2 月 6 日 02:00 至 06:00</strong> 进行服务器维护。</p>',
      '<p>维护期间商城购买、社区发帖与好友聊天将暂停使用，已下载的游戏不受影响。维护结束后所有在线玩家将获得 <strong>50 金币</strong> 补偿。</p>',
      '<p>给您带来的不便，敬请谅解。</p>',
    ].join(''),
  },
  {
    id: 6,
    cid: 1,
    title: '金币与积分规则说明',
    add_time: 1_707_177_600,
    content: [
      '<h3>金币</h3>',
      '<p>金币可在购买商品时抵扣金额，<strong>10 金币抵扣 1 元</strong>，每件商品可抵扣的上限以商品页面为准。</p>',
      '<h3>积分</h3>',
      '<p>积分可通过每日签到、发布优质帖子等方式获得，可用于兑换社区头像框与限定徽章。</p>',
      '<table><thead><tr><th>行为</th><th>获得积分</th></tr></thead><tbody><tr><td>每日签到</td><td>5</td></tr><tr><td>帖子被设为精华</td><td>50</td></tr><tr><td>回复被点赞 10 次</td><td>10</td></tr></tbody></table>',
    ].join(''),
  },
];

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The publish time as the platform writes it: Beijing time, "YYYY-MM-DD HH:mm". */
export function publishTimeText(seconds: number): string {
  // The shift happens before the UTC getters read the fields, which keeps the host's time zone out
  // of it. 1_706_832_000 gives "2024-02-02 08:00".
  const d = new Date((seconds + 8 * 3600) * 1000);
  return (
    `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ` +
    `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`
  );
}

type Route = (method: string, pattern: string, handler: RouteHandler, options?: { auth?: boolean }) => void;

/** Adds the content routes; `baseUrl` is the stand-in's own address once it listens. */
export function registerContent(route: Route, baseUrl: () => string): void {
  // Asks for the base address on each call, because it is not known yet when the routes are
  // registered.
  const pictureUrl = (file: string) => `${baseUrl()}${CONTENT_PICTURE_PATH}${file}`;
  const ok = (data: unknown): Envelope => ({ status: 200, msg: 'success', data });

  // An unknown slot answers an empty list, not an error. A type that is not a number becomes NaN,
  // which finds no slot either.
  route(
    'GET',
    '/groom/list/:type',
    ({ params }) =>
      ok(
        (AD_SLOTS.get(Number(params.type)) ?? []).map(({ id, title, link, picture }) => ({
          id,
          title,
          link,
          img: pictureUrl(picture),
        })),
      ),
    { auth: false },
  );

  route(
    'GET',
    '/article/list/:cid',
    ({ params, query }) => {
      // Unreadable or zero values fall back to page 1 and limit 20. A negative page also becomes
      // 1, while a negative limit becomes 1 and a large one is cut to 100.
      const page = Math.max(1, Number.parseInt(query.get('page') ?? '1', 10) || 1);
      const limit = Math.min(100, Math.max(1, Number.parseInt(query.get('limit') ?? '20', 10) || 20));
      // `cid` is compared as text, so "01" does not match 1. With page 2 and limit 4 the slice
      // runs from 4 to 8 and returns the last two of the six articles.
      const list = ARTICLES.filter((a) => String(a.cid) === params.cid).slice(
        (page - 1) * limit,
        page * limit,
      );
      // The list sends `add_time` as raw Unix seconds, whereas the details route sends formatted
      // text, so a client has to treat the two differently.
      return ok(list.map(({ id, title, add_time }) => ({ id, title, add_time })));
    },
    { auth: false },
  );

  route(
    'GET',
    '/article/details/:id',
    ({ params }) => {
      // Without the digit test, `Number` would accept forms such as "1e0" as article 1.
      const found = /^\d+$/.test(params.id) ? ARTICLES.find((a) => a.id === Number(params.id)) : undefined;
      if (!found) return { status: 400, msg: '文章不存在' };
      // The placeholder is filled in on a new string at each request, so the stored article keeps
      // its `{static}` marks and suits whatever address the server has.
      return ok({
        id: found.id,
        title: found.title,
        add_time: publishTimeText(found.add_time),
        content: found.content.replaceAll('{static}', `${baseUrl()}${CONTENT_PICTURE_PATH}`),
      });
    },
    { auth: false },
  );
}

/**
 * Null until the first picture request. After that the drawings stay in memory, and changes in the
 * folder show only after a restart.
 */
let pictures: Map<string, Buffer> | null = null;

/** A picture of the content, by its address path; undefined for anything else. */
export function contentAsset(pathname: string): { type: string; body: Buffer } | undefined {
  // Returning undefined tells the caller that the path is not a content picture, and keeps
  // unrelated requests from triggering the folder read below.
  if (!pathname.startsWith(CONTENT_PICTURE_PATH)) return undefined;
  // Reads every SVG once and keys it by its bare file name. The request path only serves as a
  // lookup key and is never joined into a file path, so other file types in the folder are not
  // found either.
  pictures ??= new Map(
    fs
      .readdirSync(ASSETS)
      .filter((name) => name.endsWith('.svg'))
      .map((name) => [name, fs.readFileSync(path.join(ASSETS, name))]),
  );
  // Only names listed from the folder itself: nothing outside it can be asked for.
  const body = pictures.get(pathname.slice(CONTENT_PICTURE_PATH.length));
  return body ? { type: 'image/svg+xml', body } : undefined;
}
