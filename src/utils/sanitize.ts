// Rich text from the platform (articles, product descriptions, forum posts) is HTML written by
// other people. Only an allow-list of formatting survives: no scripts, handlers, frames, objects,
// forms or styles that leave the text's box; images and links only over http(s); every link opens
// in the system browser.
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';
import { allowedPicture, SERVICES_ARE_LOCAL } from './picture-address';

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

// Inline styles: an allow-list of properties, each with the values it may take. Nothing that
// positions, layers, transforms or loads survives, and no length can pull an element out of the
// text's box (no negative margins, no huge sizes).

type ValueCheck = (value: string) => boolean;

const COLOR_WORD = /^[a-z]{3,20}$/;
const HEX_COLOR = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/;
const FUNCTION_COLOR = /^(rgb|rgba|hsl|hsla)\(\s*[\d.]+%?(\s*[,\s/]\s*[\d.]+(%|deg)?){2,3}\s*\)$/;
/** A non-negative length of a sensible size; a bare number only for 0. */
const LENGTH = /^(0|\d{1,4}(\.\d{1,3})?(px|pt|%)|\d{1,2}(\.\d{1,3})?(em|rem))$/;
const FONT_NAME = /^("[\w\s\u4e00-\u9fff-]{1,40}"|'[\w\s\u4e00-\u9fff-]{1,40}'|[\w\s\u4e00-\u9fff-]{1,40})$/;

const oneOf =
  (...words: string[]): ValueCheck =>
  (value) =>
    words.includes(value);
const isColor: ValueCheck = (value) =>
  value !== 'expression' && (COLOR_WORD.test(value) || HEX_COLOR.test(value) || FUNCTION_COLOR.test(value));
const isLength: ValueCheck = (value) => LENGTH.test(value);
/** One to `max` blank-separated parts, each passing one of the checks. */
const parts =
  (max: number, ...checks: ValueCheck[]): ValueCheck =>
  (value) => {
    const tokens = value.split(/\s+/);
    return tokens.length <= max && tokens.every((token) => checks.some((check) => check(token)));
  };
const BORDER_STYLE = oneOf(
  'none',
  'hidden',
  'solid',
  'dashed',
  'dotted',
  'double',
  'groove',
  'ridge',
  'inset',
  'outset',
);
const sizeOrAuto: ValueCheck = (value) => value === 'auto' || isLength(value);
const spacing: ValueCheck = (value) => value === 'normal' || isLength(value);
const LIST_TYPE = oneOf(
  'none',
  'disc',
  'circle',
  'square',
  'decimal',
  'lower-alpha',
  'upper-alpha',
  'lower-roman',
  'upper-roman',
  'cjk-ideographic',
);

const STYLE_VALUES: Record<string, ValueCheck> = {
  color: isColor,
  'background-color': isColor,
  'font-family': (value) => value.split(',').every((name) => FONT_NAME.test(name.trim())),
  'font-size': (value) =>
    isLength(value) ||
    oneOf(
      'xx-small',
      'x-small',
      'small',
      'medium',
      'large',
      'x-large',
      'xx-large',
      'smaller',
      'larger',
    )(value),
  'font-style': oneOf('normal', 'italic', 'oblique'),
  'font-weight': oneOf(
    'normal',
    'bold',
    'bolder',
    'lighter',
    '100',
    '200',
    '300',
    '400',
    '500',
    '600',
    '700',
    '800',
    '900',
  ),
  'font-variant': oneOf('normal', 'small-caps'),
  'text-align': oneOf('left', 'right', 'center', 'justify', 'start', 'end'),
  'text-decoration': parts(
    3,
    oneOf('none', 'underline', 'overline', 'line-through', 'solid', 'double', 'dotted', 'dashed', 'wavy'),
    isColor,
  ),
  'text-indent': isLength,
  'text-transform': oneOf('none', 'capitalize', 'uppercase', 'lowercase'),
  'line-height': (value) => value === 'normal' || /^\d{1,2}(\.\d{1,3})?$/.test(value) || isLength(value),
  'letter-spacing': spacing,
  'word-spacing': spacing,
  'white-space': oneOf('normal', 'nowrap', 'pre', 'pre-wrap', 'pre-line'),
  'vertical-align': oneOf('baseline', 'top', 'middle', 'bottom', 'sub', 'super', 'text-top', 'text-bottom'),
  'border-collapse': oneOf('collapse', 'separate'),
  'border-spacing': parts(2, isLength),
  'border-radius': parts(4, isLength),
  width: sizeOrAuto,
  height: sizeOrAuto,
  'max-width': (value) => value === 'none' || isLength(value),
  'min-width': isLength,
  'list-style': parts(2, LIST_TYPE, oneOf('inside', 'outside')),
  'list-style-type': LIST_TYPE,
  float: oneOf('left', 'right', 'none'),
  clear: oneOf('left', 'right', 'both', 'none'),
};
for (const box of ['margin', 'padding']) {
  const check = box === 'margin' ? parts(4, sizeOrAuto) : parts(4, isLength);
  STYLE_VALUES[box] = check;
  for (const side of ['top', 'right', 'bottom', 'left']) STYLE_VALUES[`${box}-${side}`] = parts(1, check);
}
for (const side of ['', '-top', '-right', '-bottom', '-left']) {
  STYLE_VALUES[`border${side}`] = parts(3, isLength, BORDER_STYLE, isColor);
  STYLE_VALUES[`border${side}-width`] = side ? isLength : parts(4, isLength);
  STYLE_VALUES[`border${side}-style`] = side ? BORDER_STYLE : parts(4, BORDER_STYLE);
  STYLE_VALUES[`border${side}-color`] = side ? isColor : parts(4, isColor);
}

/** The declaration in its plain form when both its property and its value are allowed, else null. */
function allowedDeclaration(declaration: string): string | null {
  const colon = declaration.indexOf(':');
  if (colon <= 0) return null;
  const property = declaration.slice(0, colon).trim().toLowerCase();
  const value = declaration
    .slice(colon + 1)
    .trim()
    .toLowerCase()
    .replace(/\s+/g, ' ');
  if (!Object.prototype.hasOwnProperty.call(STYLE_VALUES, property) || value === '') return null;
  return STYLE_VALUES[property](value) ? `${property}: ${value}` : null;
}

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
    .map(allowedDeclaration)
    .filter((declaration): declaration is string => declaration !== null)
    .join('; ');
}

let purifier: Purifier | null = null;
/** Whether the sanitize call under way keeps pictures on local hosts. */
let localPictures = SERVICES_ARE_LOCAL;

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
    // A picture loads without a click: never from the reader's own machine or network.
    const src = element.getAttribute('src');
    if (src !== null && allowedPicture(src.trim(), localPictures) === '') element.removeAttribute('src');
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

export interface SanitizeOptions {
  /** Keep pictures on loopback and private hosts (only when the services are local themselves). */
  localPictures?: boolean;
}

/** The HTML safe to show with v-html. */
export function sanitizeHtml(html: unknown, options: SanitizeOptions = {}): string {
  if (typeof html !== 'string' || html === '') return '';
  localPictures = options.localPictures ?? SERVICES_ARE_LOCAL;
  try {
    return getPurifier().sanitize(html, CONFIG) as string;
  } finally {
    localPictures = SERVICES_ARE_LOCAL;
  }
}
