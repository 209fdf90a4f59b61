// Forum records as the pages read them. Ids and most numbers arrive as text; the forum may add
// members of its own, which pass through untouched.

/** A top-level group of sections. */
export interface ForumCategory {
  fid: string;
  name: string;
  /** The `fid`s of its sections. */
  forums?: string[];
  [member: string]: unknown;
}

/** A section in which threads are posted. */
export interface ForumSection {
  fid: string;
  name: string;
  /** Picture address; empty when the section has none. */
  icon?: string;
  [member: string]: unknown;
}

export interface ForumThreadPicture {
  aid?: string;
  /** The picture's address on the forum host. */
  attachment: string;
  [member: string]: unknown;
}

/** A thread as the feeds, a section's list and the user's own lists give it. */
export interface ForumThread {
  tid: string;
  subject?: string;
  author?: string;
  avatar?: string;
  views?: string | number;
  replies?: string | number;
  /** Unix seconds of the latest post. */
  dblastpost?: string | number;
  /** Unix seconds of posting. */
  dbdateline?: string | number;
  attachlist?: ForumThreadPicture[];
  [member: string]: unknown;
}

export interface ForumAttachment {
  aid: string;
  attachmenturl: string;
  [member: string]: unknown;
}

/** A post of a thread. */
export interface ForumPost {
  pid: string;
  /** "1" for the thread's first post, "0" for a reply. */
  first: string;
  authorid?: string;
  author?: string;
  avatar?: string;
  /** HTML the forum made from its markup: show only through the sanitiser. */
  message?: string;
  dbdateline?: string | number;
  attachments?: Record<string, ForumAttachment> | ForumAttachment[];
  [member: string]: unknown;
}

/** The first post as `getPostDetail` gives it: thread members copied in, attachments as a list. */
export interface ForumFirstPost extends ForumPost {
  attachments: ForumAttachment[];
  subject?: string;
  /** The thread's reply count. */
  comments?: string | number;
  views?: string | number;
  /** The thread's like count. */
  recommend_add?: string | number;
  /** Whether the signed-in user has liked the thread. */
  recommend: boolean;
  fid?: string;
}

export interface ForumPostDetail {
  /** Null when the request failed; undefined on a later page without the first post. */
  postInfo: ForumFirstPost | null | undefined;
  comments: ForumPost[];
}

/** The `Variables` of the post check: the tokens for the writes that follow. */
export interface ForumPostCheck {
  formhash?: string;
  allowperm?: { uploadhash?: string; [member: string]: unknown };
  [member: string]: unknown;
}

export type ForumUploadResult = { success: true; data: string } | { success: false; error?: string };

/** What a refused edit or deletion answers. */
export interface ForumWriteFailure {
  result: false;
  msg?: string;
}
