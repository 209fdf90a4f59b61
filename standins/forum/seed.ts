// Seeded forum content: categories, sections and threads in Chinese, written by the demo accounts.
import type { AccountTable } from '../platform/accounts.js';

export interface ForumSectionSeed {
  fid: string;
  name: string;
  description: string;
  icon: string;
  threads: string;
  posts: string;
  todayposts: string;
}

export interface ForumThreadSeed {
  tid: string;
  fid: string;
  subject: string;
  author: string;
  authorid: string;
  dateline: string;
  dbdateline: string;
  replies: string;
  views: string;
  recommend_add: string;
  /** uids that replied (not sent to the client as such). */
  repliers: string[];
  [member: string]: unknown;
}

const BASE_TIME = 1_706_745_600; // 2024-02-01 00:00 UTC

export function seedForum(accounts: AccountTable) {
  const [first, second, third] = accounts.all();
  const categories = [
    { fid: '1', name: '游戏交流', forums: ['2', '3'] },
    { fid: '10', name: '站务', forums: ['11'] },
  ];
  const sections: ForumSectionSeed[] = [
    {
      fid: '2',
      name: '综合讨论',
      description: '聊聊你正在玩的游戏',
      icon: '',
      threads: '3',
      posts: '9',
      todayposts: '0',
    },
    {
      fid: '3',
      name: '攻略心得',
      description: '分享通关技巧与心得',
      icon: '',
      threads: '2',
      posts: '5',
      todayposts: '0',
    },
    {
      fid: '11',
      name: '意见反馈',
      description: '对客户端与社区的建议',
      icon: '',
      threads: '1',
      posts: '2',
      todayposts: '0',
    },
  ];
  const thread = (
    tid: number,
    fid: string,
    subject: string,
    author: typeof first,
    repliers: (typeof first)[],
  ): ForumThreadSeed => ({
    tid: String(tid),
    fid,
    subject,
    author: author?.nickname ?? '游客',
    authorid: String(author?.uid ?? 0),
    dateline: new Date((BASE_TIME + tid * 3600) * 1000).toISOString().slice(0, 10),
    dbdateline: String(BASE_TIME + tid * 3600),
    replies: String(repliers.length),
    views: String(40 + tid * 7),
    recommend_add: String(tid % 4),
    repliers: repliers.filter(Boolean).map((a) => String(a.uid)),
  });
  const threads: ForumThreadSeed[] = [
    thread(1, '3', '星际远航全成就攻略（持续更新）', first, [second, third]),
    thread(2, '2', '社区创作季：晒出你的游戏截图', second, [first]),
    thread(3, '2', '最近有什么好玩的独立游戏推荐？', third, [first, second]),
    thread(4, '3', '像素农场第一年的赚钱路线', second, []),
    thread(5, '2', '周末一起开黑吗', first, [third]),
    thread(6, '11', '希望下载管理支持限速', first, [second]),
  ];
  return { categories, sections, threads };
}
