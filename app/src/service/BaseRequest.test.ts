/*
 * Runs `SendRequest` against a stubbed `fetch` and checks how replies are judged, which calls are
 * refused, what is handed to `fetch`, and when a request that got no answer is sent again. `send`
 * returns nothing to wait for, so tests that depend on a reply call `drain` and then count calls.
 * `session.over` is stubbed before each test; the one test of the real login route restores it
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SendRequest, session, type RequestDescription } from './BaseRequest';

/**
 * `send` drops the promise of its exchange, so a test cannot await it. Ten turns of the microtask
 * queue are enough for the mocked `fetch`, `json()` and the callback to follow one another; timers
 * are not waited for.
 */
async function drain(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const fetchMock = vi.fn();

/** A reply whose body parses to `body`. */
const reply = (body: unknown, status = 200) => ({ status, json: async () => body });
/**
 * The parse error is thrown inside an async function, so `json()` rejects, as it does for a real
 * response holding HTML.
 */
const notJson = { status: 200, json: async () => JSON.parse('<html>') };

/**
 * Not recognised as a read, so the last group also uses it as the request that must not be
 * repeated.
 */
const post: RequestDescription = { url: 'http://svc/api/Test/Do', method: 'POST', data: { a: '1' } };

beforeEach(() => {
  // One mock serves the whole file; the reset drops its recorded calls and any replies still
  // queued from the test before.
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  // The exchange looks up `session.over` when it needs it, so the spy takes effect. Without it the
  // -2 rows would change the hash of the page the tests share.
  vi.spyOn(session, 'over').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('judging the reply', () => {
  // Status is judged before `flag`: the number -2 and the text "-2" both end the session, even
  // beside flag true, and neither callback runs. After that only a real boolean counts, so "true"
  // and 1 call nothing. The 500 and 304 rows carry a body that would succeed, which leaves the
  // status range 200 to 299 as the reason for the silence.
  it.each([
    ['flag true and status -2', reply({ flag: true, status: -2, msg: '', data: 1 }), { over: 1, success: 0, failure: 0 }],
    ['flag false and status "-2" as text', reply({ flag: false, status: '-2', msg: '', data: 1 }), { over: 1, success: 0, failure: 0 }],
    ['flag "true" as text and status 1', reply({ flag: 'true', status: 1, msg: '', data: 1 }), { over: 0, success: 0, failure: 0 }],
    ['flag 1 as a number', reply({ flag: 1, status: 1, msg: '', data: 1 }), { over: 0, success: 0, failure: 0 }],
    ['no flag at all', reply({ status: 1, msg: '', data: 1 }), { over: 0, success: 0, failure: 0 }],
    ['flag true', reply({ flag: true, status: 1, msg: '', data: 1 }), { over: 0, success: 1, failure: 0 }],
    ['flag false', reply({ flag: false, status: 1, msg: '', data: 1 }), { over: 0, success: 0, failure: 1 }],
    ['an error status with an envelope body', reply({ flag: true, status: 1, msg: '', data: 1 }, 500), { over: 0, success: 0, failure: 0 }],
    ['a 3xx status', reply({ flag: true, status: 1, msg: '', data: 1 }, 304), { over: 0, success: 0, failure: 0 }],
    ['a body that is not JSON', notJson, { over: 0, success: 0, failure: 0 }],
    ['a JSON array', reply([{ flag: true }]), { over: 0, success: 0, failure: 0 }],
    ['JSON null', reply(null), { over: 0, success: 0, failure: 0 }],
    ['a JSON text', reply('flag'), { over: 0, success: 0, failure: 0 }],
  ])('%s', async (_case, response, expected) => {
    fetchMock.mockResolvedValue(response);
    const success = vi.fn();
    const failure = vi.fn();
    new SendRequest(post).send(success, failure);
    await drain();
    // Comparing the three counts together also proves that the other two stayed silent.
    expect({ over: vi.mocked(session.over).mock.calls.length, success: success.mock.calls.length, failure: failure.mock.calls.length }).toEqual(expected);
  });

  it('hands data first and the whole envelope second', async () => {
    const envelope = { flag: true, status: 1, msg: '成功', data: { Guid: 'g' } };
    fetchMock.mockResolvedValue(reply(envelope));
    const success = vi.fn();
    new SendRequest(post).send(success);
    await drain();
    expect(success).toHaveBeenCalledWith({ Guid: 'g' }, envelope);
  });

  it('calls nothing when the network fails', async () => {
    // `fetch` rejects when the network fails. The failure callback is meant for a refusal by the
    // service, so it stays silent here; a lost connection is reported through the third argument
    // of `send`, not given in this test.
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    const success = vi.fn();
    const failure = vi.fn();
    new SendRequest(post).send(success, failure);
    await drain();
    expect([success, failure, session.over].map((fn) => vi.mocked(fn).mock.calls.length)).toEqual([0, 0, 0]);
  });

  it('passes over a refusal quietly when no failure callback was given', async () => {
    fetchMock.mockResolvedValue(reply({ flag: false, status: 1, msg: '失败', data: null }));
    const success = vi.fn();
    new SendRequest(post).send(success);
    await drain();
    expect(success).not.toHaveBeenCalled();
  });

  it('goes to the login route by default when the session is over', async () => {
    // Brings back the real function for this test; `beforeEach` puts the spy on again for the
    // next.
    vi.mocked(session.over).mockRestore();
    fetchMock.mockResolvedValue(reply({ flag: true, status: -2, msg: '', data: null }));
    new SendRequest(post).send(vi.fn());
    await drain();
    // The code assigns `/Login`; the browser adds the `#` when the hash is read back.
    expect(location.hash).toBe('#/Login');
  });

  it('keeps a fault in one callback from spoiling the next request', async () => {
    // Keeps the expected fault out of the test output and records it. The exchange catches the
    // throw around the callback, so it ends in the log instead of an unhandled rejection.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    fetchMock.mockResolvedValue(reply({ flag: true, status: 1, msg: '', data: 1 }));
    new SendRequest(post).send(() => {
      throw new Error('screen fault');
    });
    await drain();
    const next = vi.fn();
    new SendRequest(post).send(next);
    await drain();
    expect(next).toHaveBeenCalledTimes(1);
    expect(logged).toHaveBeenCalled();
  });
});

describe('checking the call', () => {
  // The first four rows pass no callbacks, which is allowed, so the description alone stops them.
  // The last two use a good description, so there the callback does.
  it.each([
    ['no description', null, []],
    ['a description that is a text', 'http://svc/api/Test/Do', []],
    ['no url', { method: 'POST' }, []],
    ['no method', { url: 'http://svc/api/Test/Do' }, []],
    ['a success callback that is not a function', post, ['yes', undefined]],
    ['a failure callback that is not a function', post, [vi.fn(), {}]],
  ])('sends nothing for %s', async (_case, description, callbacks) => {
    fetchMock.mockResolvedValue(reply({ flag: true, status: 1, msg: '', data: 1 }));
    const request = new SendRequest(description as RequestDescription);
    // The cast lets wrong types past the compiler and is gone at run time; it remains a method
    // call, so `this` is still the request.
    (request.send as (...args: unknown[]) => void)(...callbacks);
    await drain();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('sending as described', () => {
  it.each([
    ['Post', 'POST'],
    ['get', 'GET'],
    ['Get', 'GET'],
  ])('sends the method %s as %s', (method, sent) => {
    // A promise that never settles holds the exchange at `fetch`. No `drain` is needed, since
    // `send` runs up to that call synchronously.
    fetchMock.mockReturnValue(new Promise(() => {}));
    new SendRequest({ url: 'http://svc/api/X', method }).send();
    expect(fetchMock.mock.calls[0][1].method).toBe(sent);
  });

  it('sends no body on GET, even when the description holds data', () => {
    fetchMock.mockReturnValue(new Promise(() => {}));
    new SendRequest({ url: 'http://svc/api/X', method: 'get', data: { a: '1' }, headers: { Authorization: 't' } }).send();
    const init = fetchMock.mock.calls[0][1];
    expect(init.body).toBeUndefined();
    // An exact match: without a body no content type is added to the caller's headers.
    expect(init.headers).toEqual({ Authorization: 't' });
  });

  it('sends an object as a JSON body in its field order', () => {
    fetchMock.mockReturnValue(new Promise(() => {}));
    new SendRequest({ url: 'http://svc/api/X', method: 'post', data: { b: '2', a: '1' } }).send();
    const init = fetchMock.mock.calls[0][1];
    // Compared as text because an object comparison would not notice a changed field order.
    expect(init.body).toBe('{"b":"2","a":"1"}');
    expect(init.headers['Content-Type']).toMatch(/^application\/json/);
  });

  it('sends a form as it is, leaving its content type to the form', () => {
    fetchMock.mockReturnValue(new Promise(() => {}));
    const form = new FormData();
    new SendRequest({ url: 'http://svc/api/X', method: 'POST', data: form }).send();
    const init = fetchMock.mock.calls[0][1];
    expect(init.body).toBe(form);
    // The browser has to write this header itself, as the multipart boundary is part of it; a type
    // set by hand would lack the boundary.
    expect(init.headers).toEqual({});
  });

  it.each([
    [true, 'include'],
    [false, 'omit'],
    [undefined, 'omit'],
  ])('with withCredentials %s sends credentials %s', (withCredentials, credentials) => {
    fetchMock.mockReturnValue(new Promise(() => {}));
    new SendRequest({ url: 'http://svc/api/X', method: 'POST', withCredentials }).send();
    expect(fetchMock.mock.calls[0][1].credentials).toBe(credentials);
  });

  it('sends the same request again on a second send, with the stored callback', async () => {
    fetchMock.mockResolvedValue(reply({ flag: true, status: 1, msg: '', data: 1 }));
    const success = vi.fn();
    const request = new SendRequest(post);
    request.send(success);
    await drain();
    // A send without arguments keeps the success and failure callbacks stored earlier. The
    // `unreachable` callback is different: it is replaced on each send, even by undefined.
    request.send();
    await drain();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(fetchMock.mock.calls[1]).toEqual(fetchMock.mock.calls[0]);
    expect(success).toHaveBeenCalledTimes(2);
  });
});

describe('a request that does not reach the service', () => {
  // A function, so the rejection comes into being only when `fetch` is called and cannot count as
  // unhandled before that.
  const unreachable = () => Promise.reject(new TypeError('Failed to fetch'));
  const ok = reply({ flag: true, status: 1, msg: '', data: 7 });

  // The method alone does not decide: the list page is a POST yet repeats, the rental is a GET yet
  // does not. A failed `fetch` does not prove that the service never got the request, so repeating
  // one that changes something could do it twice.
  it.each([
    ['a GET that only reads', { url: 'http://svc/api/Wallet/Info?guid=E1', method: 'GET' }, 1],
    ['a page of a list', { url: 'http://svc/api/Record/list', method: 'POST', data: { pSize: 5, cPage: 1, sidx: 'CreateDate', sord: 'desc' } }, 1],
    ['a POST that moves something', post, 0],
    ['a GET that rents a garden', { url: 'http://svc/api/MiningMachine/BuyMiningMachine?Guid=E1', method: 'GET' }, 0],
  ] as [string, RequestDescription, number][])('%s is told so, and sent again once the browser is online: %i time(s)', async (_what, description, again) => {
    fetchMock.mockImplementationOnce(unreachable).mockResolvedValue(ok);
    const success = vi.fn();
    const lost = vi.fn();
    new SendRequest(description).send(success, undefined, lost);
    await drain();
    // The loss is reported for all four rows, whether or not the request will be repeated.
    expect([lost.mock.calls.length, success.mock.calls.length]).toEqual([1, 0]);
    window.dispatchEvent(new Event('online'));
    await drain();
    // The wallet read gives 1 + 1 = 2 fetches and one success; the plain POST stays at 1 fetch and
    // none.
    expect(fetchMock).toHaveBeenCalledTimes(1 + again);
    expect(success).toHaveBeenCalledTimes(again);
    // Once is enough: a second online event sends nothing more.
    window.dispatchEvent(new Event('online'));
    await drain();
    expect(fetchMock).toHaveBeenCalledTimes(1 + again);
  });

  it('is not sent again for a screen left meanwhile', async () => {
    fetchMock.mockImplementationOnce(unreachable).mockResolvedValue(ok);
    // Set before sending, because `send` notes the current screen at the moment of the call.
    location.hash = '#/zichan';
    new SendRequest({ url: 'http://svc/api/Wallet/Info', method: 'GET' }).send(vi.fn());
    await drain();
    // The request is a read that the table above expects to be repeated, so the count of 1 comes
    // from the change of screen.
    location.hash = '#/mine';
    window.dispatchEvent(new Event('online'));
    await drain();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});
