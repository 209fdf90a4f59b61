// The one place where the pages read and write forum content. Every operation but the picture
// upload is one request through the forum client; each judges the forum's answer and gives plain
// values, with a fixed value for a failed or refused request. Nothing here throws.
import type { Logger } from '../types';
import { bbsApiService, type BbsApiService, type ForumResult, type FormRecord } from './bbs-api';
import type {
  ForumAttachment,
  ForumCategory,
  ForumFirstPost,
  ForumPost,
  ForumPostCheck,
  ForumPostDetail,
  ForumSection,
  ForumThread,
  ForumUploadResult,
  ForumWriteFailure,
} from './types';

export type * from './types';

/** A picture upload may take this long: far longer than other forum requests. */
export const UPLOAD_TIMEOUT_MS = 15 * 60 * 1000;

/** The forum's upload answer codes; 0 is success and its text is never shown. */
export const UPLOAD_CODE_TEXTS: Readonly<Record<string, string>> = {
  '-1': '内部服务器错误',
  '0': '上传成功',
  '1': '不支持此类扩展名',
  '2': '服务器限制无法上传那么大的附件',
  '3': '用户组限制无法上传那么大的附件',
  '4': '不支持此类扩展名',
  '5': '文件类型限制无法上传那么大的附件',
  '6': '今日您已无法上传更多的附件',
  '7': '请选择图片文件',
  '8': '附件文件无法保存',
  '9': '没有合法的文件被上传',
  '10': '非法操作',
  '11': '今日您已无法上传那么大的附件',
};

export const UPLOAD_FAILED_TEXT = '上传失败';
export const UPLOAD_TIMEOUT_TEXT = '上传超时';
const REQUEST_FAILED_TEXT = '请求失败';

export type FeedParams = FormRecord & { page: number; tpp: number };

export interface ReplyForm {
  message: string;
  formhash: string;
  /** Ids of the pictures uploaded for this reply. */
  aids?: readonly string[];
}

export interface NewThreadForm extends ReplyForm {
  subject: string;
}

export interface EditForm {
  subject: string;
  message: string;
  formhash: string;
  /** Attachments to remove. */
  deleteAids?: readonly string[];
  /** Pictures newly uploaded for this edit. */
  addAids?: readonly string[];
}

export interface DeleteForm {
  tid: string;
  /** The first post deletes the thread; a reply's id deletes that reply. */
  pid: string;
  formhash: string;
}

export interface UploadTarget {
  /** The signed-in user's platform id, which is the forum user id. */
  uid: string | number;
  fid: string;
  /** `allowperm.uploadhash` of the post check. */
  hash: string;
}

export interface PostServiceDeps {
  bbs: BbsApiService;
  fetch: typeof fetch;
  logger: Logger;
}

/** One field per uploaded picture, "attachnew[<aid>][description]", with the empty text. */
export function attachmentFields(aids: readonly string[] = []): Record<string, string> {
  return Object.fromEntries(aids.map((aid) => [`attachnew[${aid}][description]`, '']));
}

/** Judges the forum's one-line upload answer "field|code|aid". */
export function uploadStatusCheck(answer: string): ForumUploadResult {
  const fields = String(answer ?? '').split('|');
  const code = fields[1];
  if (code !== undefined && /^[+-]?\d+$/.test(code.trim()) && Number(code) === 0) {
    return { success: true, data: fields[2] ?? '' };
  }
  // Only the table's own codes: a code such as "constructor" must not reach the object's prototype.
  const text =
    code !== undefined && Object.hasOwn(UPLOAD_CODE_TEXTS, code) ? UPLOAD_CODE_TEXTS[code] : undefined;
  return text === undefined ? { success: false } : { success: false, error: text };
}

const variablesOf = (result: ForumResult) => (result.success ? result.data.Variables : undefined);
const messageOf = (result: ForumResult) => (result.success ? result.data.Message : undefined);
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The first post's attachments as a list, by attachment id as whole numbers. */
function orderedAttachments(value: unknown): ForumAttachment[] {
  if (!value || typeof value !== 'object') return [];
  const entries = Array.isArray(value)
    ? (value as ForumAttachment[]).map((a) => [String(a?.aid ?? ''), a] as const)
    : Object.entries(value as Record<string, ForumAttachment>);
  return entries
    .filter(([, attachment]) => attachment && typeof attachment === 'object')
    .sort(([a], [b]) => Number.parseInt(a, 10) - Number.parseInt(b, 10))
    .map(([, attachment]) => attachment);
}

export function createPostService({ bbs, fetch, logger }: PostServiceDeps) {
  const { apis } = bbs;

  async function feed(path: string, params: FormRecord, member: string): Promise<ForumThread[]> {
    const variables = variablesOf(await bbs.get(path, params));
    return listOf<ForumThread>(variables?.[member]);
  }

  /** True, or the refusal: "请求失败" for a failed request, else the forum's own sentence. */
  function judgeSuccess(result: ForumResult): true | ForumWriteFailure {
    if (!result.success) return { result: false, msg: REQUEST_FAILED_TEXT };
    if (String(result.data.Variables.success ?? '') === '1') return true;
    const failure: ForumWriteFailure = { result: false };
    const text = result.data.Message?.messagestr;
    if (text !== undefined) failure.msg = text;
    return failure;
  }

  return {
    async getSectionList(): Promise<{ catlist: ForumCategory[]; forumlist: ForumSection[] }> {
      const variables = variablesOf(await bbs.get(apis.forumindexUrl));
      return {
        catlist: listOf<ForumCategory>(variables?.catlist),
        forumlist: listOf<ForumSection>(variables?.forumlist),
      };
    },

    getNewestPosts(params: FeedParams): Promise<ForumThread[]> {
      return feed(apis.newestUrl, params, 'data');
    },

    getHotPosts(params: FeedParams): Promise<ForumThread[]> {
      return feed(apis.digestUrl, params, 'data');
    },

    /** A section's threads: `fid`, `page`, `tpp`, `submodule` and `orderby` ("views" or "dateline"). */
    getPostList(params: FeedParams & { fid: string }): Promise<ForumThread[]> {
      return feed(apis.forumdisplayUrl, params, 'forum_threadlist');
    },

    /** A page of a thread: its first post (on the first page) and the replies on it. */
    async getPostDetail(params: FormRecord & { tid: string }): Promise<ForumPostDetail> {
      const variables = variablesOf(await bbs.get(apis.detailUrl, params));
      const postlist = variables?.postlist;
      if (!Array.isArray(postlist)) return { postInfo: null, comments: [] };
      const posts = postlist.filter((p): p is ForumPost => !!p && typeof p === 'object');
      const thread = (variables?.thread ?? {}) as Record<string, unknown>;
      const first = posts.find((p) => String(p.first) === '1');
      let postInfo: ForumFirstPost | undefined;
      if (first) {
        postInfo = {
          ...first,
          subject: thread.subject as string | undefined,
          comments: thread.allreplies as string | undefined,
          views: thread.views as string | undefined,
          recommend_add: thread.recommend_add as string | undefined,
          recommend: String(thread.recommend ?? '') === '1',
          fid: thread.fid as string | undefined,
          attachments: orderedAttachments(first.attachments),
        };
      }
      return { postInfo, comments: posts.filter((p) => String(p.first) === '0') };
    },

    /** `do` "add" likes the thread, "subtract" takes the like back; `hash` is the stored form hash. */
    async likePost(params: { tid: string; do: 'add' | 'subtract'; hash: string }): Promise<boolean> {
      const result = await bbs.get(apis.postLikeUrl, params);
      const message = messageOf(result);
      if (message?.messageval === 'recommend_succeed') return true;
      logger.error('点赞失败:', message ?? (result.success ? '论坛应答缺少 Message' : result.error));
      return false;
    },

    async replyPost(form: ReplyForm, params: { tid: string; fid: string }): Promise<boolean> {
      const result = await bbs.post(
        apis.postReplyUrl,
        { message: form.message, formhash: form.formhash, ...attachmentFields(form.aids) },
        params,
      );
      const message = messageOf(result);
      if (message?.messageval === 'post_reply_succeed') return true;
      logger.error('回复失败:', message ?? (result.success ? '论坛应答缺少 Message' : result.error));
      return false;
    },

    /** The new thread's id, or false. */
    async createPost(form: NewThreadForm, params: { fid: string }): Promise<string | false> {
      const result = await bbs.post(
        apis.postThreadUrl,
        {
          subject: form.subject,
          message: form.message,
          formhash: form.formhash,
          ...attachmentFields(form.aids),
        },
        params,
      );
      if (messageOf(result)?.messageval !== 'post_newthread_succeed') return false;
      const tid = variablesOf(result)?.tid;
      return typeof tid === 'string' || typeof tid === 'number' ? String(tid) : false;
    },

    /** The posting rights and tokens in a section, or null when the request failed. */
    async checkPost(fid: string): Promise<ForumPostCheck | null> {
      // The table's address already names version 4; the forum reads the later "version=5".
      const result = await bbs.get(apis.postInfoUrl, { fid, version: 5, submodule: 'checkpost' });
      return result.success ? (result.data.Variables as ForumPostCheck) : null;
    },

    async deletePost(form: DeleteForm): Promise<true | ForumWriteFailure> {
      const result = await bbs.post(apis.deletePostUrl, {
        tid: form.tid,
        pid: form.pid,
        formhash: form.formhash,
        deletesubmit: 'yes',
      });
      return judgeSuccess(result);
    },

    /** Edits the thread's first post `pid`. */
    async updatePost(
      form: EditForm,
      params: { tid: string; pid: string },
    ): Promise<true | ForumWriteFailure> {
      const body: FormRecord = {
        subject: form.subject,
        message: form.message,
        formhash: form.formhash,
        editsubmit: 'yes',
      };
      if (form.deleteAids?.length) body.delete_aids = form.deleteAids.join(',');
      if (form.addAids?.length) body.add_aids = form.addAids.join(',');
      return judgeSuccess(await bbs.post(apis.editPostUrl, body, params));
    },

    /** Uploads one picture as a forum attachment; its own request, with its own time-out. */
    async uploadImage(file: Blob & { name?: string }, target: UploadTarget): Promise<ForumUploadResult> {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, UPLOAD_TIMEOUT_MS);
      try {
        const address =
          bbs.API_CONFIG.baseURL +
          apis.uploadFileUrl +
          '&' +
          new URLSearchParams({ fid: String(target.fid ?? '') }).toString();
        const body = new FormData();
        body.append('uid', String(target.uid ?? ''));
        body.append('hash', String(target.hash ?? ''));
        body.append('Filedata', file, file.name || 'image');
        let response: Response;
        try {
          response = await fetch(address, {
            method: 'POST',
            body,
            credentials: 'include',
            signal: controller.signal,
          });
        } catch (error) {
          if (timedOut) {
            logger.error('上传图片异常: 请求超时');
            return { success: false, error: UPLOAD_TIMEOUT_TEXT };
          }
          if (error instanceof TypeError) {
            logger.error('上传图片异常: 网络错误');
            return { success: false, error: UPLOAD_FAILED_TEXT };
          }
          throw error;
        }
        const text = await response.text();
        if (response.status !== 200) {
          logger.error('上传图片失败:', response.status, text);
          return { success: false, error: UPLOAD_FAILED_TEXT };
        }
        return uploadStatusCheck(text);
      } catch (error) {
        if (timedOut) {
          logger.error('上传图片异常: 请求超时');
          return { success: false, error: UPLOAD_TIMEOUT_TEXT };
        }
        logger.error('上传图片异常:', error);
        return { success: false, error: UPLOAD_FAILED_TEXT };
      } finally {
        clearTimeout(timer);
      }
    },

    uploadStatusCheck,
  };
}

export type PostService = ReturnType<typeof createPostService>;

/** The window's one post service. */
export const postService: PostService = createPostService({
  bbs: bbsApiService,
  fetch: (input, init) => globalThis.fetch(input, init),
  logger: console,
});
