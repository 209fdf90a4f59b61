// The forum endpoints the client calls: a path prefix and the fixed query naming the forum module
// and interface version. A call's own parameters follow after "&".
const A = '/api/mobile/?';
const B = '/api/mobile/index.php?';

export const apis = {
  forumindexUrl: `${A}module=forumindex&version=4`,
  newestUrl: `${B}module=forumguide&view=newthread&version=5`,
  digestUrl: `${B}module=forumguide&view=digest&version=5`,
  forumdisplayUrl: `${A}module=forumdisplay&version=5`,
  detailUrl: `${A}module=viewthread&version=5`,
  postLikeUrl: `${A}module=forummisc&action=recommend&version=5`,
  postReplyUrl: `${A}module=sendreply&replysubmit=yes&version=4`,
  postInfoUrl: `${A}module=newthread&version=4`,
  postThreadUrl: `${A}module=newthread&topicsubmit=yes&version=4`,
  editPostUrl: `${B}version=5&module=editpost`,
  deletePostUrl: `${A}module=deletepost&version=5`,
  uploadFileUrl: `${A}module=forumupload&simple=1&version=5`,
  commonLoginUrl: `${A}module=login&version=5`,
  myWorkUrl: `${A}module=mythread&version=1`,
} as const;

export type ForumEndpoint = keyof typeof apis;
