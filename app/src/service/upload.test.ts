/*
 * Checks picture uploads against a mocked global fetch that answers in the service's envelope of
 * flag, status, msg and data. `sendPicture` returns nothing to await, so each upload test lets
 * `settle` pass before it looks at the request, the callback or the toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { imageUrl, sendPicture } from './upload';
import { Connect } from './Connect';

/**
 * Created through `vi.hoisted` because the mock below runs while the imports load, before an
 * ordinary const would be initialised.
 */
const toast = vi.hoisted(() => vi.fn());
vi.mock('../platform/notify', () => ({ toast }));

function reply(body: unknown): Response {
  return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
}

/**
 * A zero timeout fires only after the promise callbacks already queued, which carries the mocked
 * reply through to its callback.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('uploading a picture', () => {
  let fetchMock: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    localStorage.setItem('appToken', 'token-123');
    fetchMock = vi.fn(async () => reply({ flag: true, status: 1, msg: '上传成功', data: { ImgGuid: 'guid-9' } }));
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
    toast.mockReset();
  });

  it('posts the file unchanged as the one part "file[]", with the token and without cookies', async () => {
    // 0x89 cannot start a UTF-8 character, so a detour through text would change the bytes.
    const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'qr.png', { type: 'image/png' });
    const uploaded = vi.fn();
    sendPicture(file, uploaded);
    await settle();

    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(`${Connect.apiUrl}UploadFile/upload`);
    expect(init.method).toBe('POST');
    expect(init.credentials).toBe('omit');
    // No Content-Type is set by hand: fetch must write it itself, with the boundary of the form.
    expect(init.headers).toEqual({ Authorization: 'token-123' });
    const body = init.body as FormData;
    expect(body).toBeInstanceOf(FormData);
    expect([...body.keys()]).toEqual(['file[]']);
    const part = body.get('file[]') as File;
    expect(part.name).toBe('qr.png');
    expect(part.type).toBe('image/png');
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    expect(uploaded).toHaveBeenCalledWith('guid-9');
  });

  it('tells a refusal and hands back no Guid', async () => {
    fetchMock.mockResolvedValueOnce(reply({ flag: false, status: 0, msg: '图片不能超过5MB', data: null }));
    const uploaded = vi.fn();
    sendPicture(new File(['x'], 'big.jpg', { type: 'image/jpeg' }), uploaded);
    await settle();
    expect(uploaded).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('图片不能超过5MB');
  });

  it('shows stored pictures from the prefix and the Guid, nothing escaped', () => {
    // Escaping would turn the slash into %2F and the space into %20.
    expect(imageUrl('a/b c')).toBe(`${Connect.apiUrl}UploadFile/FindImg/a/b c`);
  });
});
