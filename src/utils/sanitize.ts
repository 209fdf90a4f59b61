// Rich text from the platform (articles, product descriptions, forum posts) is HTML written by
// other people. Only an allow-list of formatting survives: no scripts, handlers, frames, objects,
// forms or styles that leave the text's box; images and links only over http(s); every link opens
// in the system browser.
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';

const ALLOWED_TAGS = [
  'a',
  'abbr',
  'b',
  'blockquote',
  'br',
  'caption',
  'center',
  'code',
  'col',
  'colgroup',
  'dd',
  'del',
  'div',
  'dl',
  'dt',
  'em',
  'figcaption',
  'figure',
  'font',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'ins',
  'li',
  'mark',
  'ol',
  'p',
  'pre',
  's',
  'section',
  'small',
  'span',
  'strike',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'u',
  'ul',
];

const ALLOWED_ATTR = [
  'align',
  'alt',
  'border',
  'cellpadding',
  'cellspacing',
  'color',
  'colspan',
  'face',
  'height',
  'href',
  'rowspan',
  'size',
  'src',
  'style',
  'title',
  'valign',
  'width',
];

/** Inline style properties that only format: nothing that positions, layers or loads. */
const STYLE_PROPERTIES =
  /^(color|background-color|font(-(family|size|style|weight|variant))?|text-(align|decoration|indent|transform)|line-height|letter-spacing|word-spacing|white-space|vertical-align|(margin|padding)(-(top|right|bottom|left))?|border(-(top|right|bottom|left))?(-(width|style|color))?|border-(collapse|spacing|radius)|width|height|max-width|min-width|list-style(-type)?|float|clear)$/;

const HTTP_URL = /^https?:\/\//i;

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // Removed with what they hold, not just unwrapped.
  FORBID_CONTENTS: [
    'script',
    'style',
    'iframe',
    'frame',
    'object',
    'embed',
    'noscript',
    'template',
    'svg',
    'math',
  ],
};

function cleanStyle(value: string): string {
  return value
    .split(';')
    .map((declaration) => declaration.trim())
    .filter((declaration) => {
      const colon = declaration.indexOf(':');
      if (colon <= 0) return false;
      const property = declaration.slice(0, colon).trim().toLowerCase();
      const body = declaration.slice(colon + 1).toLowerCase();
      return STYLE_PROPERTIES.test(property) && !/url\(|expression|@import|\\/.test(body);
    })
    .join('; ');
}

let purifier: Purifier | null = null;

/** An instance of our own, so these hooks never touch another caller's DOMPurify. */
function getPurifier(): Purifier {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    const element = node as Element;
    if (typeof element.getAttribute !== 'function') return;
    // DOMPurify keeps relative and data: addresses; only absolute http(s) ones stay.
    for (const name of ['src', 'href']) {
      const value = element.getAttribute(name);
      if (value !== null && !HTTP_URL.test(value.trim())) element.removeAttribute(name);
    }
    const style = element.getAttribute('style');
    if (style !== null) {
      const kept = cleanStyle(style);
      if (kept) element.setAttribute('style', kept);
      else element.removeAttribute('style');
    }
    if (element.tagName === 'A') {
      if (element.hasAttribute('href')) {
        element.setAttribute('target', '_blank');
        element.setAttribute('rel', 'noopener noreferrer');
      }
    }
  });
  return purifier;
}

/** The HTML safe to show with v-html. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return getPurifier().sanitize(html, CONFIG) as string;
}
