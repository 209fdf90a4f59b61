// Checks the object store's version-4 request signature (OSS4-HMAC-SHA256) the way the store does:
// rebuild the canonical request from what arrived, derive the signing key from the secret, compare.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

export interface SignedRequest {
  method: string;
  /** The object key, decoded, without a leading "/" ("" for bucket-level requests). */
  key: string;
  /** The raw query string without "?". */
  rawQuery: string;
  /**
   * Names must be in lower case, as Node delivers them, because lookups here use lower-case names.
   */
  headers: IncomingHttpHeaders;
}

export interface SigningAccount {
  bucket: string;
  accessKeyId: string;
  accessKeySecret: string;
  /** Region id with or without the "oss-" prefix. */
  region: string;
}

export type SignatureCheck = { ok: true } | { ok: false; code: string; message: string };

/** RFC 3986 unreserved characters stay, everything else is percent-encoded (as UTF-8). */
export function uriEncode(text: string): string {
  // `encodeURIComponent` leaves these five characters alone although they are not unreserved: "f
  // (1)" has to become "f%20%281%29".
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * Repeated values are joined with commas into the one text that gets signed.
 */
function headerValue(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

/**
 * Decodes and encodes each pair again, so differently escaped but equal queries give the same
 * text: "uploads=&b=2&a=x+y" becomes "a=x%20y&b=2&uploads". A broken percent escape throws.
 */
export function canonicalQuery(rawQuery: string): string {
  if (!rawQuery) return '';
  const pairs = rawQuery
    .split('&')
    .filter((part) => part !== '')
    .map((part) => {
      const eq = part.indexOf('=');
      const name = decodeURIComponent((eq < 0 ? part : part.slice(0, eq)).replace(/\+/g, ' '));
      const value = eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1).replace(/\+/g, ' '));
      return [uriEncode(name), uriEncode(value)] as const;
    });
  // Sorts by encoded name in code unit order, independent of locale; pairs with equal names keep
  // the order they arrived in.
  pairs.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  // A parameter without a value is signed as its bare name.
  return pairs.map(([name, value]) => (value === '' ? name : `${name}=${value}`)).join('&');
}

/**
 * Builds the text both sides hash: method, path, query, headers, additional header names and
 * payload hash. Any difference here, even in a space or line break, changes the signature.
 */
export function canonicalRequest(
  request: SignedRequest,
  bucket: string,
  additionalHeaders: string[],
): string {
  const uri = `/${bucket}/${request.key}`;
  // A set, because an additional header may also be one of those signed anyway and must be listed
  // once.
  const signedNames = new Set(additionalHeaders);
  for (const name of Object.keys(request.headers)) {
    // These are signed whenever present; other headers count only if the client names them as
    // additional.
    if (name === 'content-type' || name === 'content-md5' || name.startsWith('x-oss-')) signedNames.add(name);
  }
  const canonicalHeaders = [...signedNames]
    .sort()
    .map((name) => `${name}:${(headerValue(request.headers, name) ?? '').trim()}\n`)
    .join('');
  // Each header line already ends in a line break, so the join leaves an empty line after the
  // headers. Slashes in the path are put back after encoding, since only the text between them is
  // escaped.
  return [
    request.method.toUpperCase(),
    uriEncode(uri).replace(/%2F/g, '/'),
    canonicalQuery(request.rawQuery),
    canonicalHeaders,
    additionalHeaders.join(';'),
    headerValue(request.headers, 'x-oss-content-sha256') ?? 'UNSIGNED-PAYLOAD',
  ].join('\n');
}

export function signingKey(secret: string, date: string, region: string): Buffer {
  const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();
  // Each step's digest is the key of the next, so the result holds for one date and region only.
  // The order is fixed: date, region, service, terminator.
  return hmac(hmac(hmac(hmac(`aliyun_v4${secret}`, date), region), 'oss'), 'aliyun_v4_request');
}

export function stringToSign(timestamp: string, scope: string, canonical: string): string {
  // Four lines; the canonical request enters only as its lower-case hex SHA-256.
  return ['OSS4-HMAC-SHA256', timestamp, scope, createHash('sha256').update(canonical).digest('hex')].join(
    '\n',
  );
}

const denied = (code: string, message: string): SignatureCheck => ({ ok: false, code, message });

/**
 * Takes the cheaper checks first: scheme, key id, scope, then the presence of the additional
 * headers. Only then is the signature computed, and each refusal carries the code the server puts
 * in its error document.
 */
export function verifySignature(request: SignedRequest, account: SigningAccount): SignatureCheck {
  const authorization = headerValue(request.headers, 'authorization');
  if (!authorization) return denied('AccessDenied', 'Anonymous access is forbidden for this operation.');
  const match = /^OSS4-HMAC-SHA256\s+(.+)$/.exec(authorization);
  if (!match) return denied('AccessDenied', 'Only the OSS4-HMAC-SHA256 signature is accepted.');
  const fields = new Map<string, string>();
  for (const part of match[1].split(',')) {
    // Cuts at the first "=" only, so a value may contain more of them.
    const eq = part.indexOf('=');
    if (eq > 0) fields.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  const credential = fields.get('Credential') ?? '';
  const signature = fields.get('Signature') ?? '';
  const additional = (fields.get('AdditionalHeaders') ?? '').split(';').filter((name) => name !== '');
  // The scope has exactly five segments; `rest` catches surplus ones so they can be refused.
  const [accessKeyId, date, region, product, terminator, ...rest] = credential.split('/');
  const timestamp = headerValue(request.headers, 'x-oss-date') ?? '';
  // The scope carries the bare region: "oss-cn-hangzhou" in the account is compared as
  // "cn-hangzhou".
  const signRegion = account.region.replace(/^oss-/, '');
  if (accessKeyId !== account.accessKeyId) {
    return denied('InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.');
  }
  if (
    rest.length > 0 ||
    product !== 'oss' ||
    terminator !== 'aliyun_v4_request' ||
    region !== signRegion ||
    !/^\d{8}T\d{6}Z$/.test(timestamp) ||
    timestamp.slice(0, 8) !== date
  ) {
    return denied('InvalidArgument', 'The credential scope of the request is invalid.');
  }
  for (const name of additional) {
    // Without this check a missing header would enter the canonical request as an empty value.
    if (request.headers[name] === undefined) {
      return denied('InvalidArgument', `The additional header ${name} is missing from the request.`);
    }
  }
  const canonical = canonicalRequest(request, account.bucket, additional);
  const scope = `${date}/${signRegion}/oss/aliyun_v4_request`;
  const expected = createHmac('sha256', signingKey(account.accessKeySecret, date, signRegion))
    .update(stringToSign(timestamp, scope, canonical))
    .digest('hex');
  const given = Buffer.from(signature);
  // `timingSafeEqual` throws on unequal lengths, so they are compared first. The comparison is
  // exact: the signature must be 64 lower-case hex characters.
  if (given.length !== expected.length || !timingSafeEqual(given, Buffer.from(expected))) {
    return denied(
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
    );
  }
  return { ok: true };
}
