// Post and reply bodies are HTML that the forum made from what other people wrote: only the
// allow-list sanitiser's output is ever shown.
import type { ForumAttachment, ForumPost } from '../../services/community/types';
import { sanitizeHtml } from '../../utils/sanitize';

/**
 * The body to show. The forum follows every line-break tag with a line break of its own; the body
 * keeps its runs of spaces and line breaks as written, so that second break would double each one.
 */
export function forumBodyHtml(message: unknown): string {
  return sanitizeHtml(message).replace(/<br>\r?\n/g, '<br>');
}

/** A reply's pictures in attachment-id order (the forum keys them by id). */
export function replyAttachments(post: ForumPost): ForumAttachment[] {
  const value = post.attachments;
  if (!value || typeof value !== 'object') return [];
  const list = Array.isArray(value) ? value : Object.values(value);
  return list
    .filter((a): a is ForumAttachment => !!a && typeof a === 'object')
    .sort((a, b) => Number.parseInt(String(a.aid), 10) - Number.parseInt(String(b.aid), 10));
}
