// The maker's web pages the platform stand-in serves. Fixed, so every run reads the same.

const SITE_PAGES: Record<string, [string, string]> = {
  'service-agreement.html': ['用户服务协议', '欢迎使用 Brivel。本页为演示环境中的服务协议示例。'],
  'privacy-policy.html': ['隐私政策', '我们只在提供服务所必需的范围内处理您的信息。本页为演示示例。'],
  'about.html': ['关于我们', 'Brivel 是一款游戏商城桌面客户端。'],
  'point-rules.html': ['金币与积分规则', '金币可用于抵扣购物金额；积分可通过签到等方式获得。'],
};

/** A static file of the stand-in's own site, or undefined. */
export function siteAsset(pathname: string): { type: string; body: string } | undefined {
  const page = /^\/site\/([a-z-]+\.html)$/.exec(pathname);
  const entry = page ? SITE_PAGES[page[1]] : undefined;
  if (!entry) return undefined;
  const [title, body] = entry;
  return {
    type: 'text/html; charset=utf-8',
    body: `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>${title}</title><h1>${title}</h1><p>${body}</p></html>`,
  };
}
