// The strict reading of HTTP/1.1 answer heads and chunk framing, and the check of what a request
// may carry. A server is outside input: a head that two readers could read two ways (a bare line
// feed, two lengths, a length with a tail) is refused, so no value can smuggle a header into what
// the task keeps and later sends back (its validator goes out again as If-Range).

export interface ParsedHead {
  statusCode: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
}

export function parseError(message: string, code: string): Error {
  return Object.assign(new Error(`Parse Error: ${message}`), { code });
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Control characters other than a tab: never part of a header value.
// eslint-disable-next-line no-control-regex
const BAD_VALUE_CHAR = /[\u0000-\u0008\u000a-\u001f\u007f]/;
// What a request header value may hold (the bytes Node's own client lets through).
const REQUEST_VALUE = /^[\t\u0020-\u007e\u0080-\u00ff]*$/;
const CR = 13;
const LF = 10;

/**
 * Where the head in `bytes` ends (the offset of its closing CRLF CRLF), or -1 while it is
 * incomplete. A line feed without its carriage return is refused at once: waiting for a CRLF CRLF
 * that never comes would hold the download until the silence limit.
 */
export function headEnd(bytes: Uint8Array): number {
  for (let from = 0; ;) {
    const nl = bytes.indexOf(LF, from);
    if (nl === -1) return -1;
    if (nl === 0 || bytes[nl - 1] !== CR) throw parseError('Missing expected CR', 'HPE_CR_EXPECTED');
    if (nl >= 3 && bytes[nl - 2] === LF && bytes[nl - 3] === CR) return nl - 3;
    from = nl + 1;
  }
}

/** Reads a head (the text before its closing CRLF CRLF); throws a parse error for anything unsound. */
export function parseHead(text: string): ParsedHead {
  const lines = text.split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})(?: |$)/.exec(lines[0]);
  if (!status || BAD_VALUE_CHAR.test(lines[0]))
    throw parseError('Invalid response status', 'HPE_INVALID_STATUS');
  const headers: Record<string, string> = {};
  const lengths: string[] = [];
  for (const line of lines.slice(1)) {
    // A folded line continues the value before it: an old form that readers disagree on.
    if (/^[ \t]/.test(line))
      throw parseError('Unexpected whitespace after header value', 'HPE_INVALID_HEADER_TOKEN');
    const colon = line.indexOf(':');
    const name = line.slice(0, Math.max(colon, 0));
    if (colon <= 0 || !TOKEN.test(name)) throw parseError('Invalid header token', 'HPE_INVALID_HEADER_TOKEN');
    const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '');
    if (BAD_VALUE_CHAR.test(value)) throw parseError('Invalid header value char', 'HPE_INVALID_HEADER_TOKEN');
    const key = name.toLowerCase();
    if (key === 'content-length') lengths.push(value);
    headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
  }
  if (lengths.length > 0) {
    if (!lengths.every((length) => /^\d{1,15}$/.test(length)))
      throw parseError('Invalid character in Content-Length', 'HPE_INVALID_CONTENT_LENGTH');
    // Repeating the same length is harmless; two different ones leave the body's end open to guess.
    if (lengths.some((length) => Number(length) !== Number(lengths[0])))
      throw parseError('Duplicate Content-Length', 'HPE_UNEXPECTED_CONTENT_LENGTH');
    if ('transfer-encoding' in headers)
      throw parseError(
        "Transfer-Encoding can't be present with Content-Length",
        'HPE_INVALID_TRANSFER_ENCODING',
      );
    headers['content-length'] = String(Number(lengths[0]));
  }
  return { statusCode: Number(status[1]), headers };
}

/**
 * The size on a chunk's size line (its text without the line end, which must have been CRLF):
 * plain hexadecimal digits, then optionally extensions after ";".
 */
export function parseChunkSize(line: string): number {
  const match = /^([0-9A-Fa-f]{1,13})[ \t]*(?:;.*)?$/.exec(line);
  if (!match || BAD_VALUE_CHAR.test(line))
    throw parseError('Invalid character in chunk size', 'HPE_INVALID_CHUNK_SIZE');
  return Number.parseInt(match[1], 16);
}

/** True when a request may carry the value as it stands (no CR, LF, NUL or other control). */
export function isRequestHeaderValue(value: unknown): value is string {
  return typeof value === 'string' && REQUEST_VALUE.test(value);
}

/** The request's head; a header name or value that would end its line is refused before anything is sent. */
export function requestHead(method: string, url: URL, headers: Record<string, string>): string {
  const lines = [`${method} ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`];
  for (const [name, value] of Object.entries(headers)) {
    if (!TOKEN.test(name) || !isRequestHeaderValue(value)) {
      throw Object.assign(new TypeError(`请求头 ${JSON.stringify(name)} 含有不允许的字符`), {
        code: 'ERR_INVALID_CHAR',
      });
    }
    lines.push(`${name}: ${value}`);
  }
  lines.push('', '');
  return lines.join('\r\n');
}
