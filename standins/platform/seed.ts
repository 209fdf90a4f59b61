// Seeded shared content of the platform stand-in: ads of the four slots, community announcements,
// simple ad pictures and the maker's web pages. Fixed, so every run reads the same.

export interface SeedAd {
  id: number;
  img: string;
  link: string;
  title: string;
}

export interface SeedArticle {
  id: number;
  cid: number;
  title: string;
  add_time: number;
}

const ad = (id: number, title: string, link: string): SeedAd => ({
  id,
  title,
  link,
  img: `/static/ads/${id}.svg`,
});

export function seedContent() {
  const ads = new Map<number, SeedAd[]>([
    [
      1,
      [
        ad(1, '星际远航 限时八折', '/pages/mall/detail?id=1'),
        ad(2, '新春活动公告', '/pages/community/announcement?id=1'),
        ad(3, '玩家攻略精选', '/pages/community/detail?postId=1'),
      ],
    ],
    [
      2,
      [
        ad(4, '像素农场', '/pages/mall/detail?id=2'),
        ad(5, '周边商城', '/pages/mall/detail?id=5'),
        ad(6, '官方旗舰店', 'taobao://680000000001'),
        ad(7, '开发者招募', '/pages/community/announcement?id=3'),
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
  const articles: SeedArticle[] = [
    { id: 1, cid: 1, title: '新春活动：全场游戏限时折扣', add_time: 1_706_745_600 },
    { id: 2, cid: 1, title: '社区版规更新说明', add_time: 1_706_832_000 },
    { id: 3, cid: 1, title: '独立游戏开发者招募计划', add_time: 1_706_918_400 },
    { id: 4, cid: 1, title: '客户端 1.0 正式版发布', add_time: 1_707_004_800 },
    { id: 5, cid: 1, title: '服务器维护通知', add_time: 1_707_091_200 },
    { id: 6, cid: 1, title: '金币与积分规则说明', add_time: 1_707_177_600 },
  ];
  return { ads, articles };
}

const COLOURS = ['#2a6df4', '#14a06f', '#d9822b', '#8e44ad', '#c0392b'];

function adPicture(id: number, title: string): string {
  const colour = COLOURS[id % COLOURS.length];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="400" viewBox="0 0 1200 400">` +
    `<rect width="1200" height="400" fill="${colour}"/>` +
    `<text x="600" y="215" font-size="64" fill="#fff" text-anchor="middle" ` +
    `font-family="Noto Sans CJK SC, WenQuanYi Micro Hei, sans-serif">${title}</text></svg>`
  );
}

const SITE_PAGES: Record<string, [string, string]> = {
  'service-agreement.html': ['用户服务协议', '欢迎使用 Brivel。本页为演示环境中的服务协议示例。'],
  'privacy-policy.html': ['隐私政策', '我们只在提供服务所必需的范围内处理您的信息。本页为演示示例。'],
  'about.html': ['关于我们', 'Brivel 是一款游戏商城桌面客户端。'],
  'point-rules.html': ['金币与积分规则', '金币可用于抵扣购物金额；积分可通过签到等方式获得。'],
};

/** A static file of the stand-in's own site, or undefined. */
export function siteAsset(pathname: string): { type: string; body: string } | undefined {
  const adMatch = /^\/static\/ads\/(\d+)\.svg$/.exec(pathname);
  if (adMatch) {
    const id = Number(adMatch[1]);
    const found = [...seedContent().ads.values()].flat().find((a) => a.id === id);
    return found ? { type: 'image/svg+xml', body: adPicture(id, found.title) } : undefined;
  }
  const page = /^\/site\/([a-z-]+\.html)$/.exec(pathname);
  const entry = page ? SITE_PAGES[page[1]] : undefined;
  if (!entry) return undefined;
  const [title, body] = entry;
  return {
    type: 'text/html; charset=utf-8',
    body: `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>${title}</title><h1>${title}</h1><p>${body}</p></html>`,
  };
}
