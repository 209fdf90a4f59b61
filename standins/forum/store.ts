// The forum's content for one run of the stand-in: sections, threads, posts, likes and pictures,
// with the reads and writes the client's endpoints name. Every write checks first and changes the
// store only when everything it was given holds.
import type { AccountTable, StandinAccount } from '../platform/accounts.js';
import { attachmentSvg, avatarSvg, PALETTES, sectionIconSvg } from './pictures.js';
import { seedForum, type SeedPost } from './seed.js';

/**
 * The literal `ok: false` separates this from the `ok: true` results of the public methods.
 * Private helpers that return a bare value on success are told apart by `'ok' in` or
 * `Array.isArray`.
 */
export interface Refusal {
  ok: false;
  messageval: string;
  messagestr: string;
}

export const refusal = (messageval: string, messagestr: string): Refusal => ({
  ok: false,
  messageval,
  messagestr,
});

/**
 * Shared objects, returned as they are from many calls, so a caller must not change one.
 */
export const REFUSALS = {
  noThread: refusal('thread_nonexistence', '抱歉，指定的主题不存在或已被删除'),
  noSection: refusal('forum_nonexistence', '抱歉，指定的版块不存在'),
  noPost: refusal('post_nonexistence', '抱歉，指定的帖子不存在'),
  empty: refusal('post_sm_isnull', '抱歉，您尚未输入标题或内容'),
  subjectTooLong: refusal('post_subject_toolong', '抱歉，您的标题超过 80 个字符修改标题长度'),
  messageTooLong: refusal('post_message_toolong', '抱歉，您的帖子超过 10000 个字符的限制'),
  badAttachment: refusal('post_attachment_invalid', '抱歉，附件无效或已被使用'),
  notAuthor: refusal('post_edit_nopermission', '抱歉，您没有权限操作此帖'),
} as const;

export interface StoredPicture {
  type: string;
  body: Buffer;
}

interface Attachment {
  aid: number;
  uid: number;
  filename: string;
  /** File name under the attachment folder. */
  file: string;
  picture: StoredPicture;
  /** The post it belongs to, once a write used it. */
  pid: number | null;
  dateline: number;
}

interface Post {
  pid: number;
  tid: number;
  /**
   * Marks the post that opens the thread. A thread has one for as long as it exists, since
   * deleting it deletes the thread.
   */
  first: boolean;
  authorid: number;
  /** Forum HTML. */
  message: string;
  dateline: number;
  /**
   * One half of a two-way link; the other is `pid` on the attachment. Code that changes one has to
   * change the other.
   */
  aids: number[];
}

interface Thread {
  tid: number;
  fid: string;
  subject: string;
  authorid: number;
  dateline: number;
  /**
   * Kept on the thread together with `lastposter` so that lists can sort without reading posts.
   * Adding or deleting a post has to refresh both.
   */
  lastpost: number;
  lastposter: number;
  views: number;
  digest: boolean;
  likes: Set<number>;
}

/**
 * Counted by string length on the text as received, before escaping makes it longer.
 */
const MAX_SUBJECT = 80;
const MAX_MESSAGE = 10000;

/**
 * Works in a single pass, so the `&` of a fresh `&lt;` is not escaped a second time.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** A message as the user typed it, in the forum's HTML: escaped, line breaks kept. */
const messageHtml = (text: string) => escapeHtml(text).replace(/\r?\n/g, '<br />\r\n');

/**
 * An edit sends back the body the client was given, the forum's own HTML: its line-break tags and
 * escapes are read back as the text they stand for, so an unchanged body stays unchanged.
 */
const editedText = (html: string) =>
  html
    .replace(/<br\s*\/?>(\r?\n)?/gi, '\n')
    .replace(/&(lt|gt|quot|#39|amp);/g, (_, name: string) =>
      name === 'lt' ? '<' : name === 'gt' ? '>' : name === 'quot' ? '"' : name === '#39' ? "'" : '&',
    );

/**
 * Adds eight hours and then reads the UTC fields, which gives the date at UTC+8 whatever the
 * machine's own time zone is. Month and day are not padded: 1704038400 is 16:00 UTC on 31 December
 * 2023 and gives '2024-1-1'.
 */
const dateText = (seconds: number) => {
  const d = new Date((seconds + 8 * 3600) * 1000);
  return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}`;
};

export interface ForumStoreOptions {
  accounts: AccountTable;
  now: () => number;
  /** The stand-in's own base address, once it listens. */
  baseUrl: () => string;
}

/**
 * Holds everything in maps keyed by id. Posts point to their thread by `tid`, and posts and
 * attachments point to each other by `aids` and `pid`. Nothing outside the class enforces these
 * links, so each write must leave them consistent. Reads build new records with numbers turned
 * into text and do not hand out the stored threads or posts.
 */
export class ForumStore {
  readonly categories;
  readonly sections;
  private readonly threads = new Map<number, Thread>();
  private readonly posts = new Map<number, Post>();
  private readonly attachments = new Map<number, Attachment>();
  private readonly icons = new Map<string, StoredPicture>();
  /**
   * The counters start at 1 and just go up, so the id of something deleted is not given out again,
   * and 0 can stand for no such thing.
   */
  private nextTid = 1;
  private nextPid = 1;
  private nextAid = 1;

  constructor(private readonly options: ForumStoreOptions) {
    const seed = seedForum(options.accounts);
    this.categories = seed.categories;
    this.sections = seed.sections;
    seed.sections.forEach((section, i) => {
      if (section.glyph) {
        // Keyed by the file name that appears in the icon's address, which lets `picture` look it
        // up directly. The palette index wraps round when there are more sections than palettes.
        this.icons.set(`${section.fid}.svg`, {
          type: 'image/svg+xml',
          body: Buffer.from(sectionIconSvg(section.glyph, PALETTES[i % PALETTES.length])),
        });
      }
    });
    // One starting moment for the whole seed, so that the `ago` offsets of different posts stay in
    // step with each other.
    const start = this.seconds();
    // Oldest first, so ids grow with time as a forum's do.
    [...seed.threads].reverse().forEach((t) => {
      const tid = this.nextTid++;
      const thread: Thread = {
        tid,
        fid: t.fid,
        subject: t.subject,
        authorid: t.first.authorid,
        dateline: start - t.first.ago,
        lastpost: start - t.first.ago,
        lastposter: t.first.authorid,
        views: t.views,
        digest: t.digest,
        likes: new Set(),
      };
      this.threads.set(tid, thread);
      this.seedPost(thread, t.first, true, start);
      // The thread begins with `lastpost` at its opening post, and each later-dated reply moves it
      // forward inside `seedPost`.
      t.replies.forEach((r) => this.seedPost(thread, r, false, start));
      // Gives repeatable but varied counts: thread 4 gets one like, thread 5 two and thread 6
      // none, as far as there are that many accounts.
      thread.likes = new Set(
        this.options.accounts
          .all()
          .slice(0, tid % 3)
          .map((a) => a.uid),
      );
    });
  }

  private seconds(): number {
    return Math.floor(this.options.now() / 1000);
  }

  /**
   * Differs from `addPost` in three ways: the message is already HTML and is stored unescaped, the
   * time is set back by `ago`, and the pictures are created here already tied to the post.
   */
  private seedPost(thread: Thread, seed: SeedPost, first: boolean, start: number) {
    const pid = this.nextPid++;
    const dateline = start - seed.ago;
    const aids = seed.pictures.map((caption) => {
      const aid = this.nextAid++;
      // The caption is escaped where it goes into the SVG markup, while `filename` keeps it as
      // plain text.
      this.attachments.set(aid, {
        aid,
        uid: seed.authorid,
        filename: `${caption}.svg`,
        file: `${aid}.svg`,
        picture: { type: 'image/svg+xml', body: Buffer.from(attachmentSvg(escapeHtml(caption), aid)) },
        pid,
        dateline,
      });
      return aid;
    });
    this.posts.set(pid, {
      pid,
      tid: thread.tid,
      first,
      authorid: seed.authorid,
      message: seed.message,
      dateline,
      aids,
    });
    // Compares times because seeded replies need not come in time order; an older reply must not
    // pull `lastpost` back.
    if (!first && dateline > thread.lastpost) {
      thread.lastpost = dateline;
      thread.lastposter = seed.authorid;
    }
  }

  // ---- addresses and pictures

  private base = () => `${this.options.baseUrl()}/bbs`;
  /**
   * Gives '' for a section without an icon. The base address is read on each call, since it is not
   * known yet when the store is constructed.
   */
  iconUrl = (fid: string) =>
    this.icons.has(`${fid}.svg`) ? `${this.base()}/static/image/forum/${fid}.svg` : '';
  attachmentUrl = (a: Attachment) => `${this.base()}/data/attachment/forum/${a.file}`;
  avatarUrl = (uid: number) => {
    const account = this.options.accounts.get(uid);
    // The forum draws avatars for the seeded authors but the last; the others have none.
    const seeded = this.options.accounts.all().slice(0, 2);
    return account && seeded.includes(account) ? `${this.base()}/uc_server/avatar/${uid}.svg` : '';
  };

  /** A picture the forum serves, by the path after "/bbs" (or its CDN copy after "/cdn"). */
  picture(path: string): StoredPicture | undefined {
    // Recognises three fixed path shapes, each anchored at both ends with digits for the id, so
    // the lookup stays within the maps and does not touch the file system.
    let match = /^\/static\/image\/forum\/(\d+\.svg)$/.exec(path);
    if (match) return this.icons.get(match[1]);
    match = /^\/uc_server\/avatar\/(\d+)\.svg$/.exec(path);
    if (match) {
      const uid = Number(match[1]);
      // Uses the same test that decides whether an avatar address is given out, so the addresses
      // and the pictures served agree. It also shows that the account exists, which the `!` below
      // relies on.
      if (!this.avatarUrl(uid)) return undefined;
      const account = this.options.accounts.get(uid)!;
      return {
        type: 'image/svg+xml',
        body: Buffer.from(
          avatarSvg(escapeHtml(account.nickname.slice(0, 1)), PALETTES[uid % PALETTES.length]),
        ),
      };
    }
    match = /^\/data\/attachment\/forum\/(\d+)\.[a-z]+$/.exec(path);
    if (match) {
      const found = this.attachments.get(Number(match[1]));
      // The number finds the attachment, but the whole file name has to match as well: with
      // `12.png` stored, neither `12.jpg` nor `012.png` is served. An upload can be fetched as
      // soon as it is stored, before a post uses it.
      return found && path.endsWith(`/${found.file}`) ? found.picture : undefined;
    }
    return undefined;
  }

  // ---- reads

  hasSection = (fid: string) => this.sections.some((s) => s.fid === fid);

  sectionList() {
    return {
      catlist: this.categories.map((c) => ({ ...c, forums: [...c.forums] })),
      forumlist: this.sections.map((s) => {
        // Counted from the maps on each call, so writes have no totals to maintain. The post count
        // includes the opening posts.
        const threads = [...this.threads.values()].filter((t) => t.fid === s.fid);
        const posts = threads.reduce((n, t) => n + this.postsOf(t.tid).length, 0);
        return {
          fid: s.fid,
          name: s.name,
          description: s.description,
          icon: this.iconUrl(s.fid),
          threads: String(threads.length),
          posts: String(posts),
          todayposts: '0',
        };
      }),
    };
  }

  /**
   * Returns a new array in order of creation, since ids go up. Callers may reverse it, or delete
   * posts while walking it, without disturbing the map.
   */
  private postsOf(tid: number): Post[] {
    return [...this.posts.values()].filter((p) => p.tid === tid).sort((a, b) => a.pid - b.pid);
  }

  private nameOf = (uid: number) => this.options.accounts.get(uid)?.nickname ?? '匿名';

  /** A thread as the lists give it: counts and times as text, as the forum sends them. */
  private listItem(thread: Thread) {
    const posts = this.postsOf(thread.tid);
    // Just the opening post supplies the list's pictures; those in replies are left out. The reply
    // count below is the number of posts less this one.
    const first = posts.find((p) => p.first);
    const pictures = (first?.aids ?? []).flatMap((aid) => {
      const a = this.attachments.get(aid);
      return a ? [{ aid: String(aid), attachment: this.attachmentUrl(a) }] : [];
    });
    return {
      tid: String(thread.tid),
      fid: thread.fid,
      subject: thread.subject,
      author: this.nameOf(thread.authorid),
      authorid: String(thread.authorid),
      avatar: this.avatarUrl(thread.authorid),
      views: String(thread.views),
      replies: String(posts.length - 1),
      dateline: dateText(thread.dateline),
      dbdateline: String(thread.dateline),
      lastpost: dateText(thread.lastpost),
      dblastpost: String(thread.lastpost),
      lastposter: this.nameOf(thread.lastposter),
      digest: thread.digest ? '1' : '0',
      recommend_add: String(thread.likes.size),
      attachment: pictures.length ? '2' : '0',
      attachlist: pictures,
    };
  }

  private page<T>(items: T[], page: number, perPage: number): T[] {
    // Pages count from 1: page 2 at 20 per page takes items 20 to 39. A page past the end is an
    // empty list, not a refusal.
    return items.slice((page - 1) * perPage, page * perPage);
  }

  guide(view: 'newthread' | 'digest', page: number, perPage: number) {
    const all = [...this.threads.values()];
    // Digest threads go by latest activity, new threads by when they were started. Times are whole
    // seconds, so ties are likely in quick tests; the higher id then comes first. The in-place
    // sort works on the copy made above.
    const chosen =
      view === 'digest'
        ? all.filter((t) => t.digest).sort((a, b) => b.lastpost - a.lastpost || b.tid - a.tid)
        : all.sort((a, b) => b.dateline - a.dateline || b.tid - a.tid);
    return this.page(chosen, page, perPage).map((t) => this.listItem(t));
  }

  sectionThreads(fid: string, orderby: string, page: number, perPage: number) {
    // An `orderby` other than 'views' or 'dateline', including an empty one, sorts by latest post.
    const chosen = [...this.threads.values()]
      .filter((t) => t.fid === fid)
      .sort((a, b) =>
        orderby === 'views'
          ? b.views - a.views || b.tid - a.tid
          : orderby === 'dateline'
            ? b.dateline - a.dateline || b.tid - a.tid
            : b.lastpost - a.lastpost || b.tid - a.tid,
      );
    return this.page(chosen, page, perPage).map((t) => this.listItem(t));
  }

  /** The threads a user started, or those the user replied to. */
  userThreads(uid: number, type: string, page: number, perPage: number) {
    // A `type` other than 'reply' lists the threads the user started. The reply list can include
    // the user's own threads, because it looks for a non-opening post by that user. Both lists are
    // ordered by when the thread was started, not by the reply.
    const chosen = [...this.threads.values()]
      .filter((t) =>
        type === 'reply'
          ? this.postsOf(t.tid).some((p) => !p.first && p.authorid === uid)
          : t.authorid === uid,
      )
      .sort((a, b) => b.dateline - a.dateline);
    return this.page(chosen, page, perPage).map((t) => this.listItem(t));
  }

  private postRecord(post: Post) {
    // An object keyed by attachment id. Its keys are whole numbers as text, which JavaScript lists
    // in ascending order whatever order `aids` has. An id without a stored attachment is skipped.
    const attachments = Object.fromEntries(
      post.aids.flatMap((aid) => {
        const a = this.attachments.get(aid);
        if (!a) return [];
        const url = this.attachmentUrl(a);
        return [
          [
            String(aid),
            {
              aid: String(aid),
              tid: String(post.tid),
              pid: String(post.pid),
              filename: a.filename,
              attachment: a.file,
              attachmenturl: url,
              url: url.slice(0, url.lastIndexOf('/') + 1),
              isimage: '1',
              dbdateline: String(a.dateline),
            },
          ],
        ];
      }),
    );
    return {
      pid: String(post.pid),
      tid: String(post.tid),
      first: post.first ? '1' : '0',
      author: this.nameOf(post.authorid),
      authorid: String(post.authorid),
      avatar: this.avatarUrl(post.authorid),
      message: post.message,
      dateline: dateText(post.dateline),
      dbdateline: String(post.dateline),
      attachments,
    };
  }

  /** A page of a thread (and one more view). `ordertype` 1 lists the newest replies first. */
  viewThread(tid: number, viewer: number, page: number, perPage: number, ordertype: string) {
    const thread = this.threads.get(tid);
    if (!thread) return REFUSALS.noThread;
    // Counted once the thread is known to exist and before the answer is built, so the number
    // returned includes this view. Fetching another page of the same thread counts again.
    thread.views += 1;
    const posts = this.postsOf(tid);
    // Kept apart so that the opening post stays at the top in both orders. It takes a place on
    // page 1: at 20 per page that page holds it and up to 19 replies.
    const first = posts.filter((p) => p.first);
    const replies = posts.filter((p) => !p.first);
    if (ordertype === '1') replies.reverse();
    const postlist = this.page([...first, ...replies], page, perPage).map((p) => this.postRecord(p));
    return {
      ok: true as const,
      thread: {
        tid: String(tid),
        fid: thread.fid,
        subject: thread.subject,
        author: this.nameOf(thread.authorid),
        authorid: String(thread.authorid),
        views: String(thread.views),
        replies: String(replies.length),
        allreplies: String(replies.length),
        recommend_add: String(thread.likes.size),
        recommend: thread.likes.has(viewer) ? '1' : '0',
        dateline: dateText(thread.dateline),
      },
      postlist,
      ppp: String(perPage),
    };
  }

  // ---- writes

  recommend(tid: number, uid: number, action: string) {
    const thread = this.threads.get(tid);
    if (!thread) return REFUSALS.noThread;
    if (action === 'add') {
      // A repeated like or a cancel without one is refused and changes nothing, so an accepted
      // call moves the count by exactly one.
      if (thread.likes.has(uid)) return refusal('recommend_duplicate', '您已评价过本主题');
      thread.likes.add(uid);
    } else if (action === 'subtract') {
      if (!thread.likes.has(uid)) return refusal('recommend_cancel_none', '您还没有评价过本主题');
      thread.likes.delete(uid);
    } else {
      return refusal('undefined_action', '未定义操作');
    }
    return { ok: true as const, recommend_add: String(thread.likes.size) };
  }

  /** The user's own unused uploads among `aids`, or a refusal. */
  private unusedUploads(uid: number, aids: string[]): Attachment[] | Refusal {
    const found: Attachment[] = [];
    // The Set drops repeats of the same text, so ['7', '7'] claims upload 7 once.
    for (const aid of new Set(aids)) {
      const a = /^\d+$/.test(aid) ? this.attachments.get(Number(aid)) : undefined;
      // One bad id refuses the whole list. Nothing is marked as used here; the caller does that
      // once its other checks have passed, which keeps a refused write from using up uploads.
      if (!a || a.uid !== uid || a.pid !== null) return REFUSALS.badAttachment;
      found.push(a);
    }
    return found;
  }

  /**
   * A null `subject` means the post has none, as with a reply. Text of spaces alone counts as
   * empty, yet the lengths are taken untrimmed: a subject of 80 characters passes and one of 81 is
   * refused.
   */
  private checkText(subject: string | null, message: string): Refusal | null {
    if ((subject !== null && subject.trim() === '') || message.trim() === '') return REFUSALS.empty;
    if (subject !== null && subject.length > MAX_SUBJECT) return REFUSALS.subjectTooLong;
    if (message.length > MAX_MESSAGE) return REFUSALS.messageTooLong;
    return null;
  }

  /**
   * The shared last step of `reply` and `newThread`. It has no way to refuse, so text and uploads
   * must have been checked before the call.
   */
  private addPost(thread: Thread, uid: number, message: string, first: boolean, uploads: Attachment[]) {
    const pid = this.nextPid++;
    const dateline = this.seconds();
    // Marks the uploads as used, which stops a second post from claiming them. `aids` below
    // records the same link from the post's side.
    uploads.forEach((a) => (a.pid = pid));
    this.posts.set(pid, {
      pid,
      tid: thread.tid,
      first,
      authorid: uid,
      message: messageHtml(message),
      dateline,
      aids: uploads.map((a) => a.aid),
    });
    thread.lastpost = dateline;
    thread.lastposter = uid;
    return pid;
  }

  reply(tid: number, fid: string, uid: number, message: string, aids: string[]) {
    const thread = this.threads.get(tid);
    // An empty `fid` skips the section check. A `fid` that does not match the thread's is answered
    // as if the thread did not exist.
    if (!thread || (fid !== '' && fid !== thread.fid)) return REFUSALS.noThread;
    // A reply of pictures alone needs no text.
    const bad = aids.length > 0 && message.trim() === '' ? null : this.checkText(null, message);
    if (bad) return bad;
    const uploads = this.unusedUploads(uid, aids);
    // Success is an array and a refusal is a plain object, so this test tells them apart. It comes
    // before `addPost`, so a refused reply leaves the store unchanged.
    if (!Array.isArray(uploads)) return uploads;
    const pid = this.addPost(thread, uid, message, false, uploads);
    return { ok: true as const, tid: String(tid), pid: String(pid) };
  }

  newThread(fid: string, uid: number, subject: string, message: string, aids: string[]) {
    if (!this.hasSection(fid)) return REFUSALS.noSection;
    // Unlike a reply, a new thread needs a subject and text even when it carries pictures.
    const bad = this.checkText(subject, message);
    if (bad) return bad;
    const uploads = this.unusedUploads(uid, aids);
    if (!Array.isArray(uploads)) return uploads;
    // Taken after the checks, so a refused thread uses up no id.
    const tid = this.nextTid++;
    const now = this.seconds();
    const thread: Thread = {
      tid,
      fid,
      subject: subject.trim(),
      authorid: uid,
      dateline: now,
      lastpost: now,
      lastposter: uid,
      views: 0,
      digest: false,
      likes: new Set(),
    };
    this.threads.set(tid, thread);
    const pid = this.addPost(thread, uid, message, true, uploads);
    return { ok: true as const, tid: String(tid), pid: String(pid) };
  }

  /** The user's own post `pid` of thread `tid`, or a refusal. */
  private ownPost(tid: number, pid: number, uid: number): { thread: Thread; post: Post } | Refusal {
    const thread = this.threads.get(tid);
    if (!thread) return REFUSALS.noThread;
    const post = this.posts.get(pid);
    // A post that exists but belongs to another thread is reported as missing, so the thread and
    // post returned below belong together.
    if (!post || post.tid !== tid) return REFUSALS.noPost;
    if (post.authorid !== uid) return REFUSALS.notAuthor;
    return { thread, post };
  }

  edit(
    tid: number,
    pid: number,
    uid: number,
    subject: string,
    message: string,
    remove: string[],
    add: string[],
  ) {
    const own = this.ownPost(tid, pid, uid);
    if ('ok' in own) return own;
    const { thread, post } = own;
    // The subject belongs to the thread and is edited through its opening post. For a reply it is
    // passed as null, so whatever the client sent is neither checked nor stored.
    const bad = this.checkText(post.first ? subject : null, message);
    if (bad) return bad;
    const removed = new Set<number>();
    for (const aid of remove) {
      // Pictures can be removed just from the post being edited. The ids are collected first and
      // deleted further down, because a later check can still refuse the edit.
      if (!/^\d+$/.test(aid) || !post.aids.includes(Number(aid))) return REFUSALS.badAttachment;
      removed.add(Number(aid));
    }
    // The post's own pictures already have a `pid` and do not count as unused, so naming one of
    // them in `add` is refused, even if `remove` names it too.
    const uploads = this.unusedUploads(uid, add);
    if (!Array.isArray(uploads)) return uploads;
    if (post.first) thread.subject = subject.trim();
    // Decoding comes first because the client sends back stored HTML: `a &lt; b` becomes `a < b`
    // and is escaped again to `a &lt; b`. Escaping it directly would turn `&lt;` into `&amp;lt;`,
    // one layer more with each edit.
    post.message = messageHtml(editedText(message));
    // A removed picture is deleted for good and does not return to the user's unused uploads.
    removed.forEach((aid) => this.attachments.delete(aid));
    uploads.forEach((a) => (a.pid = post.pid));
    // Kept pictures hold their order and new ones follow: [3, 4] with 3 removed and 9 added
    // becomes [4, 9].
    post.aids = [...post.aids.filter((aid) => !removed.has(aid)), ...uploads.map((a) => a.aid)];
    return { ok: true as const };
  }

  /** Deletes a reply, or with the first post the whole thread. */
  delete(tid: number, pid: number, uid: number) {
    const own = this.ownPost(tid, pid, uid);
    if ('ok' in own) return own;
    const doomed = own.post.first ? this.postsOf(tid) : [own.post];
    for (const post of doomed) {
      // Attachments go with their post; left in the map, they would still be served by `picture`.
      post.aids.forEach((aid) => this.attachments.delete(aid));
      this.posts.delete(post.pid);
    }
    if (own.post.first) this.threads.delete(tid);
    else {
      // The opening post is still there in this branch, so the list is not empty and the `!`
      // holds. The thread's last activity moves back to the remaining post with the highest id.
      const last = this.postsOf(tid).at(-1)!;
      own.thread.lastpost = last.dateline;
      own.thread.lastposter = last.authorid;
    }
    return { ok: true as const };
  }

  /** Stores an uploaded picture as an unused attachment of the user. */
  addUpload(account: StandinAccount, filename: string, picture: StoredPicture, ext: string): string {
    // Shares its counter with the seeded pictures. The null `pid` below is what lets
    // `unusedUploads` accept the new attachment later. `picture` matches names that end in
    // lower-case letters, so `ext` has to have that form for the file to be served.
    const aid = this.nextAid++;
    this.attachments.set(aid, {
      aid,
      uid: account.uid,
      filename,
      file: `${aid}.${ext}`,
      picture,
      pid: null,
      dateline: this.seconds(),
    });
    return String(aid);
  }

  /** For tests: the attachment ids of a thread's first post, in order; undefined without the thread. */
  firstPostAids(tid: number): string[] | undefined {
    // A missing thread simply has no posts, so the search finds nothing and undefined is passed
    // on.
    const first = this.postsOf(tid).find((p) => p.first);
    return first?.aids.map(String);
  }

  /** For tests: a thread's like count; undefined without the thread. */
  likeCount(tid: number): number | undefined {
    return this.threads.get(tid)?.likes.size;
  }

  /** For tests: a thread's id and the ids of its posts, in order. */
  threadIds(): number[] {
    return [...this.threads.keys()];
  }
}
