// Seeded forum content: groups, sections with drawn icons, and threads in Chinese with their posts,
// replies and pictures, written by the demo accounts. Times count back from the stand-in's start,
// so the feeds read "3小时前" as a live forum would; everything else is the same on every run.
import type { AccountTable } from '../platform/accounts.js';

/**
 * A group of sections; forums holds the fids of entries in the section list, not their names.
 */
export interface SeedCategory {
  fid: string;
  name: string;
  forums: string[];
}

export interface SeedSection {
  fid: string;
  name: string;
  description: string;
  /** Glyph of the drawn icon; empty for a section without one. */
  glyph: string;
}

export interface SeedPost {
  authorid: number;
  /** Forum HTML. */
  message: string;
  /** Captions of its pictures. */
  pictures: string[];
  /** Seconds before the stand-in's start. */
  ago: number;
}

/**
 * The replies run from oldest to newest, since each one's ago is smaller than that of the one
 * before.
 */
export interface SeedThread {
  fid: string;
  subject: string;
  views: number;
  digest: boolean;
  first: SeedPost;
  replies: SeedPost[];
}

/**
 * Each fid listed under forums must exist in SECTIONS. At present all eight sections appear, each
 * in exactly one group.
 */
export const CATEGORIES: SeedCategory[] = [
  { fid: '1', name: '游戏交流', forums: ['2', '3', '4', '5'] },
  { fid: '10', name: '官方站务', forums: ['11', '12'] },
  { fid: '20', name: '玩家天地', forums: ['21', '22'] },
];

/**
 * Section 12 has no glyph on purpose of coverage: the server test expects exactly one section with
 * an empty icon.
 */
export const SECTIONS: SeedSection[] = [
  { fid: '2', name: '综合讨论', description: '聊聊你正在玩的游戏', glyph: 'chat' },
  { fid: '3', name: '攻略心得', description: '分享通关技巧与心得', glyph: 'book' },
  { fid: '4', name: '截图分享', description: '晒出你的精彩瞬间', glyph: 'camera' },
  { fid: '5', name: '独立游戏', description: '发现小而美的好游戏', glyph: 'pad' },
  { fid: '11', name: '意见反馈', description: '对客户端与社区的建议', glyph: 'bulb' },
  { fid: '12', name: '活动公告', description: '官方活动与版务通知', glyph: '' },
  { fid: '21', name: '组队开黑', description: '找队友，一起玩', glyph: 'team' },
  { fid: '22', name: '周边收藏', description: '手办、原声与实体版', glyph: 'gift' },
];

/**
 * In seconds, the unit that ago is counted in.
 */
const HOUR = 3600;

/** Forum-style HTML bodies, as the forum makes them from its markup. */
const BODIES = [
  (s: string) =>
    `<font size="4"><strong>${s}</strong></font><br />\r\n<br />\r\n先说结论：<font color="#ff6600">非常值得一玩</font>。通关用了大概 30 个小时，支线基本都做完了。<br />\r\n<br />\r\n<strong>优点：</strong><br />\r\n1. 画面风格统一，每一张地图都能截出壁纸；<br />\r\n2. 战斗手感扎实，闪避和弹反的判定很舒服；<br />\r\n3. 配乐出彩，尤其是最终战。<br />\r\n<br />\r\n<strong>缺点：</strong>中期有一段跑图比较重复，希望后续更新能加快速旅行。`,
  (s: string) =>
    `<div class="quote"><blockquote>楼主能说说${s}的具体思路吗？</blockquote></div>可以，整理如下：<br />\r\n<ul><li>开局优先升级采集工具，前三天不要乱花钱；</li><li>第二周开始囤材料，等商人刷新再卖；</li><li>雨天记得去河边，稀有鱼的概率翻倍。</li></ul>\r\n按这个节奏，第一年秋天就能把农场扩建完。有问题楼下问，看到都会回。`,
  (s: string) =>
    `今天想和大家聊聊「${s}」。<br />\r\n<br />\r\n最近在玩的几款游戏里，这个话题讨论得特别多。我个人的看法是：<strong>玩法比画面重要，但画面决定了第一印象</strong>。<br />\r\n<br />\r\n大家怎么看？欢迎在回复里说说你的想法～<br />\r\n<br />\r\n<a href="https://www.brivel.example/topics" target="_blank">往期讨论合集</a>`,
  (s: string) =>
    `<strong>【${s}】</strong><br />\r\n<br />\r\n<table cellspacing="0" class="t_table"><tr><td>时间</td><td>每周五 20:00</td></tr><tr><td>人数</td><td>4 人</td></tr><tr><td>要求</td><td>有语音，脾气好</td></tr></table><br />\r\n有意向的直接回复，或者加我好友私聊。<font color="#1a9fff">新手也欢迎！</font>`,
];

const REPLIES = [
  '感谢分享，收藏了！',
  '同感，最终战的音乐我单曲循环了一整天。',
  '楼主的截图好好看，求一个拍照参数。',
  '第二条很有用，我之前一直不知道。',
  '已加好友，周五见～',
  '这个问题我也遇到过，更新到最新版本就好了。',
  '<strong>顶一下</strong>，希望官方能看到。',
  '说得太对了，期待续作。',
  '请问这个在哪里可以买到实体版？',
  '新人报到，请多关照！',
];

interface Topic {
  fid: string;
  subject: string;
  pictures: number;
  digest?: boolean;
}

/**
 * The position of a topic matters: its index sets the author, body, age, views and number of
 * replies, so an entry inserted in the middle changes every thread after it.
 */
const TOPICS: Topic[] = [
  { fid: '3', subject: '星际远航全成就攻略（持续更新）', pictures: 3, digest: true },
  { fid: '4', subject: '社区创作季：晒出你的游戏截图', pictures: 12, digest: true },
  { fid: '2', subject: '最近有什么好玩的独立游戏推荐？', pictures: 0, digest: true },
  { fid: '3', subject: '像素农场第一年的赚钱路线', pictures: 2, digest: true },
  { fid: '21', subject: '周末一起开黑吗？星际远航四人本', pictures: 1 },
  { fid: '11', subject: '希望下载管理支持限速', pictures: 0 },
  { fid: '5', subject: '一个人做了三年的解谜游戏，终于上架了', pictures: 4, digest: true },
  { fid: '22', subject: '龙脉传说典藏版开箱', pictures: 6, digest: true },
  { fid: '12', subject: '新春游戏节活动汇总', pictures: 1, digest: true },
  { fid: '4', subject: '雨夜的赛博城市，随手一拍', pictures: 2, digest: true },
  { fid: '2', subject: '你玩游戏时会看攻略吗？', pictures: 0 },
  { fid: '3', subject: '机甲纪元新手配装思路', pictures: 1, digest: true },
  { fid: '5', subject: '小众宝藏：手绘风格的冒险游戏合集', pictures: 5, digest: true },
  { fid: '11', subject: '社区发帖插入图片的体验反馈', pictures: 1 },
  { fid: '21', subject: '长期固定队招人，每周三晚', pictures: 0 },
  { fid: '22', subject: '原声黑胶到货，音质比想象中好', pictures: 3 },
];

/** Further chatter in the general section, so its list runs over several pages. */
const CHATTER = [
  '今天的每日签到你领了吗',
  '通关后的空虚感怎么破',
  '分享一下我的桌面布置',
  '有没有适合情侣一起玩的游戏',
  '游戏里最让你感动的一幕',
  '周末打算肝哪款游戏',
  '大家都用什么手柄',
  '推荐几款适合摸鱼的小游戏',
  '第一次玩动作游戏，求带',
  '聊聊你心中的年度最佳',
  '游戏配乐推荐楼',
  '玩到凌晨三点是什么体验',
  '那些年我们追过的续作',
  '新版客户端用起来怎么样',
  '开放世界游戏玩腻了怎么办',
  '有人在玩像素农场吗，求交换种子',
  '存档丢了，心态崩了',
  '说说你最喜欢的游戏角色',
  '游戏里的彩蛋你发现了几个',
  '想入坑策略游戏，从哪款开始',
];

export interface ForumSeed {
  categories: SeedCategory[];
  sections: SeedSection[];
  threads: SeedThread[];
}

/**
 * Builds 58 threads, the 16 topics above and 42 made from the chatter. Everything is worked out
 * from the thread's index, with no clock or random source, so the same accounts give the same
 * seed.
 */
export function seedForum(accounts: AccountTable): ForumSeed {
  const uids = accounts.all().map((a) => a.uid);
  // Wraps round the accounts. With an empty table the remainder is NaN, the lookup finds nothing
  // and the uid becomes 0.
  const who = (n: number) => uids[n % uids.length] ?? 0;
  // The 20 chatter lines are reused with a number added: entry 20 repeats the first line with （2）
  // and entry 40 with （3）. Every third entry has pictures, such as four for entry 3, and every
  // second one is a digest. Section 2 ends up with 44 threads, enough for three pages of 20.
  const topics: Topic[] = [
    ...TOPICS,
    ...Array.from({ length: 42 }, (_, i) => ({
      fid: '2',
      subject: `${CHATTER[i % CHATTER.length]}${i >= CHATTER.length ? `（${Math.floor(i / CHATTER.length) + 1}）` : ''}`,
      pictures: i % 3 === 0 ? 1 + (i % 4) : 0,
      digest: i % 2 === 0,
    })),
  ];
  // The first topics are the newest.
  const threads = topics.map((topic, i): SeedThread => {
    // Grows with each index, by at least 4800 seconds, which keeps the list newest first: index 0
    // gives 7200, index 4 gives 38400 and index 5 gives 43200.
    const posted = (i + 1) * 2 * HOUR + (i % 5) * 600;
    // Between 0 and 5, so some threads have no reply at all.
    const replyCount = (i * 7) % 6;
    // Replies follow the post at steps of 900 seconds. Five of them take up 4500, less than the
    // smallest age of 7200, so none lies in the future. Authors continue from the account after
    // the thread's own.
    const replies = Array.from({ length: replyCount }, (_, r) => ({
      authorid: who(i + r + 1),
      message: REPLIES[(i + r) % REPLIES.length],
      pictures: r === 0 && i % 4 === 1 ? ['回复配图'] : [],
      ago: posted - (r + 1) * 900,
    }));
    // Views range from 36 to 1935 and jump about with the index, so sorting by views gives another
    // order than sorting by time. Captions take the first six characters of the subject and a
    // number from 1.
    return {
      fid: topic.fid,
      subject: topic.subject,
      views: 36 + ((i * 131) % 1900),
      digest: topic.digest ?? false,
      first: {
        authorid: who(i),
        message: BODIES[i % BODIES.length](topic.subject),
        pictures: Array.from({ length: topic.pictures }, (_, p) => `${topic.subject.slice(0, 6)} · ${p + 1}`),
        ago: posted,
      },
      replies,
    };
  });
  // The groups and sections are the module's own arrays, not copies, so a change made to them by a
  // caller would show up in later seeds too.
  return { categories: CATEGORIES, sections: SECTIONS, threads };
}
