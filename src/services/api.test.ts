/*
 * Checks the REST client through a faked fetch: how it builds addresses, headers and bodies, what
 * it returns or throws for each kind of answer, and how its time-out works. Each test calls setup
 * for a client of its own, with an optional token and answer, and reads the outgoing request back
 * through sent. The time-out tests swap in fake timers, which are restored after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApiService, NETWORK_ERROR_TEXT, TIMEOUT_ERROR_TEXT, type ApiConfig } from './api';

const BASE = 'http://127.0.0.1:8901/api';

function setup(options: { token?: string; answer?: () => Promise<Response> } = {}) {
  const config: ApiConfig = {
    baseURL: BASE,
    timeout: 1000,
    headers: { 'Content-Type': 'application/json' },
  };
  // The answer is made anew for each request, since a Response body can be read once; without an
  // answer option it is a plain success envelope.
  const fetch = vi.fn(
    (_url: string | URL | Request, _init?: RequestInit) =>
      options.answer?.() ?? Promise.resolve(Response.json({ status: 200, data: { ok: 1 } })),
  );
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const api = createApiService({
    fetch: fetch as unknown as typeof globalThis.fetch,
    getToken: async () => options.token ?? '',
    config,
    logger,
    pageUrl: () => 'https://brivel.local/index.html#/',
  });
  // Reads the request at index i, the first by default, so a test that sends several can check
  // each in turn.
  const sent = (i = 0) => {
    const [url, init] = fetch.mock.calls[i];
    return { url: String(url), init: init!, headers: init!.headers as Record<string, string> };
  };
  return { api, fetch, logger, sent, config };
}

// Runs after a failed test too, so fake timers can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('REST client', () => {
  it('sends no token headers while no token is stored, and the JSON type even without a body', async () => {
    const { api, sent } = setup();
    await api.get('/userinfo');
    // toEqual on the whole header object proves that neither form-type nor authori-zation was
    // added for the empty token.
    expect(sent().headers).toEqual({ 'Content-Type': 'application/json' });
    expect(sent().init.method).toBe('GET');
    expect(sent().init.body).toBeUndefined();
  });

  it('sends the token headers with the stored token to the platform', async () => {
    const { api, sent } = setup({ token: 'tk1' });
    await api.del('/game/delete/3');
    expect(sent().headers).toEqual({
      'Content-Type': 'application/json',
      'form-type': 'pc',
      'authori-zation': 'Bearer tk1',
    });
    expect(sent().init.method).toBe('DELETE');
  });

  // An address that already has a query is extended with "&": "/list?type=3" with page 2 gives
  // "?type=3&page=2". Empty values are still sent, and a space becomes "+" while "&" becomes
  // "%26".
  it.each([
    ['/list', {}, `${BASE}/list`],
    ['/list', { page: 1, keyword: '' }, `${BASE}/list?page=1&keyword=`],
    ['/list?type=3', { page: 2 }, `${BASE}/list?type=3&page=2`],
    ['/search', { keyword: '原神 & 星' }, `${BASE}/search?keyword=%E5%8E%9F%E7%A5%9E+%26+%E6%98%9F`],
  ])('get %s with %j asks for %s', async (url, params, expected) => {
    const { api, sent } = setup();
    await api.get(url, params);
    expect(sent().url).toBe(expected);
  });

  // The token follows the base address's scheme, host and port, not its path: "/other" on port
  // 8901 gets the headers although it lies outside "/api", while port 8902 on the same host gets
  // none.
  it.each([
    ['http://127.0.0.1:8901/other', true],
    ['https://cdn.example.com/x.json', false],
    ['http://127.0.0.1:8902/api/userinfo', false],
  ])('an absolute address %s is used unchanged; token headers: %s', async (url, withToken) => {
    const { api, sent } = setup({ token: 'tk1' });
    await api.get(url);
    expect(sent().url).toBe(url);
    expect('authori-zation' in sent().headers).toBe(withToken);
    expect('form-type' in sent().headers).toBe(withToken);
  });

  it('posts a record as JSON and a multipart form unchanged without the JSON type', async () => {
    const { api, sent } = setup({ token: 'tk1' });
    await api.post('/login', { account: ' 138 ', password: 'p' });
    // The spaces around the account must survive, so the body is compared as an exact string.
    expect(sent(0).init.body).toBe('{"account":" 138 ","password":"p"}');
    const form = new FormData();
    form.append('file', 'x');
    await api.post('/upload/image', form);
    // toBe asks for the same FormData object. The JSON type has to be absent so that fetch can set
    // the multipart type with its boundary itself.
    expect(sent(1).init.body).toBe(form);
    expect(sent(1).headers).toEqual({ 'form-type': 'pc', 'authori-zation': 'Bearer tk1' });
    await api.post('/v2/im_login');
    expect(sent(2).init.body).toBeUndefined();
  });

  it('returns an envelope whose status is not 200, and a non-JSON body as text', async () => {
    // This arrives with HTTP 200, so the client resolves with it as it is; judging the inner
    // status is left to the caller.
    const envelope = { status: 400, msg: '账号或密码错误', data: [] };
    const a = setup({ answer: async () => Response.json(envelope) });
    await expect(a.api.post('/login', {})).resolves.toEqual(envelope);
    const b = setup({ answer: async () => new Response('ok') });
    await expect(b.api.get('/ping')).resolves.toBe('ok');
  });

  // The body's message is used only when it is JSON and not empty; otherwise the text is built
  // from the HTTP status, as for 401 and 502.
  it.each([
    [401, 'Unauthorized', 'text/plain', 'HTTP Error: 401'],
    [500, JSON.stringify({ message: '服务器开小差了' }), 'application/json', '服务器开小差了'],
    [502, JSON.stringify({ message: '' }), 'application/json', 'HTTP Error: 502'],
  ])('HTTP %i with body %s throws "%s"', async (status, body, type, text) => {
    const { api, logger } = setup({
      answer: async () => new Response(body, { status, headers: { 'content-type': type } }),
    });
    await expect(api.get('/userinfo')).rejects.toThrow(text);
    expect(logger.error).toHaveBeenCalledWith('API Request Error:', expect.any(Error));
  });

  it('gives the fixed text when the server cannot be reached', async () => {
    const { api } = setup({ answer: () => Promise.reject(new TypeError('Failed to fetch')) });
    await expect(api.get('/userinfo')).rejects.toThrow(NETWORK_ERROR_TEXT);
  });

  it('aborts after the time-out when no answer head arrived', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const { api, fetch } = setup();
    // Stands for a server that never answers: like the real fetch, it rejects only once the signal
    // is aborted.
    fetch.mockImplementation((_url, init) => {
      signal = init!.signal!;
      return new Promise<Response>((_resolve, reject) =>
        signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    });
    const pending = api.get('/slow');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const outcome = expect(pending).rejects.toThrow(TIMEOUT_ERROR_TEXT);
    // The time-out is 1000 ms: at 999 the signal must still be open, and one more millisecond ends
    // the request.
    await vi.advanceTimersByTimeAsync(999);
    expect(signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
  });

  it('does not limit reading the body once the head arrived', async () => {
    vi.useFakeTimers();
    let release!: () => void;
    // A body that stays open until release is called, while the response head is there at once.
    // start runs inside the stream's constructor, so release is set before it is used.
    const slowBody = new ReadableStream<Uint8Array>({
      start(controller) {
        release = () => {
          controller.enqueue(new TextEncoder().encode('{"status":200,"data":1}'));
          controller.close();
        };
      },
    });
    const { api } = setup({ answer: async () => new Response(slowBody) });
    const pending = api.get('/big');
    // Five times the 1000 ms limit passes while the body is still open; a timer left running after
    // the head arrived would abort the request here.
    await vi.advanceTimersByTimeAsync(5000);
    release();
    await expect(pending).resolves.toEqual({ status: 200, data: 1 });
  });
});
