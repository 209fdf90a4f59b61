// @vitest-environment jsdom
// DOMPurify needs a full DOM: under happy-dom it keeps <script>, so this table runs in jsdom.
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize';

// Calls share one purifier, made on first use with its hook. The flag for local pictures is set
// before each sanitize and put back in `finally`, so the cases can run in any order.
describe('sanitizeHtml', () => {
  // Two kinds of removal appear here. Script, style, svg and iframe go with what they hold, while
  // a form or button is only unwrapped, so "提交" stays. An `<a>` that loses its href also gets no
  // target or rel, since the hook adds those only where an href remains.
  it.each([
    ['a script element, with its text', '<p>前</p><script>alert(1)</script><p>后</p>', '<p>前</p><p>后</p>'],
    [
      'an inline event handler',
      '<img src="https://a.test/x.png" onerror="alert(1)">',
      '<img src="https://a.test/x.png">',
    ],
    ['an embedded frame', '<p>文</p><iframe src="https://evil.test"></iframe>', '<p>文</p>'],
    ['objects and embeds', '<object data="x.swf"></object><embed src="https://a.test/x.swf">', ''],
    ['a javascript: link keeps its text only', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['a javascript: link in disguise', '<a href=" JaVaScRiPt:alert(1)">点我</a>', '<a>点我</a>'],
    ['a data: picture', '<img src="data:image/png;base64,AAAA" alt="图">', '<img alt="图">'],
    ['a relative link', '<a href="/public/login">登录</a>', '<a>登录</a>'],
    [
      'forms and inputs, keeping their text',
      '<form action="https://a.test"><input name="p"><button>提交</button></form>',
      '提交',
    ],
    ['a style element', '<style>body{display:none}</style><p>正文</p>', '<p>正文</p>'],
    ['svg with a script inside', '<svg><script>alert(1)</script></svg><p>x</p>', '<p>x</p>'],
  ])('removes %s', (_what, input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected);
  });

  it('keeps formatting, paragraphs, lists, tables and http(s) pictures', () => {
    const html =
      '<h2>标题</h2><p><strong>粗</strong><em>斜</em><u>下划线</u><br><span style="color: red">红</span></p>' +
      '<ul><li>一</li></ul><ol><li>二</li></ol>' +
      '<table><tbody><tr><th>列</th><td colspan="2">值</td></tr></tbody></table>' +
      '<blockquote>引用</blockquote><img src="http://127.0.0.1:8901/static/a.svg" alt="配图" width="600">';
    expect(sanitizeHtml(html)).toBe(html);
  });

  it('opens every link in a new window without opener or referrer', () => {
    // Neither target nor rel is on the attribute allow-list, so the incoming values are dropped
    // before the hook writes its own.
    const out = sanitizeHtml('<a href="https://www.example.com/a?b=1" target="_self" rel="opener">官网</a>');
    const link = new DOMParser().parseFromString(out, 'text/html').querySelector('a')!;
    expect(link.getAttribute('href')).toBe('https://www.example.com/a?b=1');
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('keeps only formatting in inline styles', () => {
    // Each declaration is judged alone: position, top, z-index and background-image have no entry
    // in the style table, and the two that pass are joined again with "; ".
    expect(
      sanitizeHtml(
        '<p style="position: fixed; top: 0; z-index: 9999; color: #333; background-image: url(https://a.test/t.png); text-align: center">x</p>',
      ),
    ).toBe('<p style="color: #333; text-align: center">x</p>');
    // With no declaration left, the whole attribute goes, not just its value.
    expect(sanitizeHtml('<p style="position:absolute">x</p>')).toBe('<p>x</p>');
  });

  // Some rows fail on the property, others on the value: lengths take no minus sign, at most four
  // digits before px (99999px has five) and two before em. `__proto__` needs the own-property
  // check, because a plain lookup would find an object that cannot be called.
  it.each([
    ['a picture through image-set(', 'background-color: image-set("https://a.test/x.png" 1x)'],
    ['a large negative margin', 'margin: -9999px 0 0 -9999px'],
    ['a negative side margin', 'margin-top: -500px'],
    ['a huge size', 'width: 99999px'],
    ['an em size beyond reason', 'height: 900em'],
    ['positioning', 'position: absolute'],
    ['an inset', 'inset: 0'],
    ['an offset', 'top: 0'],
    ['a layer', 'z-index: 10'],
    ['a transform', 'transform: scale(50)'],
    ['a display change', 'display: none'],
    ['an outline', 'outline: 9999px solid red'],
    ['a background shorthand', 'background: url(https://a.test/x.png)'],
    ['a url in a list style', 'list-style: url(https://a.test/x.png)'],
    ['a css escape', 'color: \\72 ed'],
    ['a comment', 'color: red/**/'],
    ['a variable', 'color: var(--x)'],
    ['a calc', 'width: calc(100% + 9999px)'],
    ['an unknown property', 'cursor: pointer'],
    ['a property with a prototype name', '__proto__: red'],
    ['a font shorthand', 'font: 12px/1 a'],
  ])('drops %s from an inline style', (_what, declaration) => {
    expect(sanitizeHtml(`<a href="https://a.test" style="${declaration}">x</a>`)).toBe(
      '<a href="https://a.test" target="_blank" rel="noopener noreferrer">x</a>',
    );
  });

  it('keeps formatting styles with the values they may take', () => {
    // Already in plain form, lower case with single blanks, so output can equal input. "0 auto
    // 12px" splits into three parts, within margin's four; 1.8 passes through line-height's own
    // number pattern, as a bare length may only be 0.
    const style = [
      'color: rgb(51, 51, 51)',
      'background-color: #fff8e1',
      "font-family: 'microsoft yahei', sans-serif",
      'font-size: 16px',
      'font-weight: bold',
      'text-align: justify',
      'text-decoration: underline',
      'line-height: 1.8',
      'margin: 0 auto 12px',
      'padding: 4px 8px',
      'border: 1px solid #ddd',
      'width: 100%',
      'max-width: 600px',
      'float: left',
    ].join('; ');
    expect(sanitizeHtml(`<p style="${style}">x</p>`)).toBe(`<p style="${style}">x</p>`);
  });

  // Every address is absolute http(s), so the scheme test lets it through and only the host check
  // can remove it. 2130706433 is 127 × 2^24 + 1, which is 127.0.0.1.
  it.each([
    ['loopback', 'http://127.0.0.1:8080/api/x?action=delete'],
    ['loopback by name', 'http://localhost/x.png'],
    ['loopback in decimal', 'http://2130706433/x.png'],
    ['loopback in hex', 'http://0x7f.0.0.1/x.png'],
    ['a home router', 'https://192.168.1.1/cgi-bin/reboot'],
    ['a private range', 'http://10.0.0.8/x.png'],
    ['link-local (cloud metadata)', 'http://169.254.169.254/latest/meta-data/'],
    ['IPv6 loopback', 'http://[::1]/x.png'],
    ['IPv6 unique local', 'http://[fd00::1]/x.png'],
    ['IPv6 link-local', 'http://[fe80::1]/x.png'],
    ['IPv4 mapped into IPv6', 'http://[::ffff:127.0.0.1]/x.png'],
  ])('a picture on %s loads nothing unless the services are local', (_what, src) => {
    const html = `<p>回复</p><img src="${src}" alt="图">`;
    // The option is passed explicitly, so the result does not hang on the build settings. Only src
    // goes; the img and its alt stay.
    expect(sanitizeHtml(html, { localPictures: false })).toBe('<p>回复</p><img alt="图">');
    const kept = sanitizeHtml(html, { localPictures: true });
    expect(new DOMParser().parseFromString(kept, 'text/html').querySelector('img')?.getAttribute('src')).toBe(
      src,
    );
  });

  // The host check reads src alone; an href has to pass only the http(s) test.
  it('keeps pictures on public hosts, and links to local ones (a click opens the system browser)', () => {
    const html = '<img src="https://cdn.example.com/a.png" alt="图"><a href="http://192.168.1.1/">路由器</a>';
    expect(sanitizeHtml(html, { localPictures: false })).toBe(
      '<img src="https://cdn.example.com/a.png" alt="图">' +
        '<a href="http://192.168.1.1/" target="_blank" rel="noopener noreferrer">路由器</a>',
    );
  });

  // A value that is not a string is never converted: 42 gives "", not "42".
  it.each([undefined, null, 42, ''])('gives the empty text for %s', (value) => {
    expect(sanitizeHtml(value)).toBe('');
  });
});
