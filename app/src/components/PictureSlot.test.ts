/*
 * Mounts the slot with the picture chooser and the toast mocked, while the upload service stays
 * real and only `fetch` is stubbed. A click leads through the mocked chooser to a held `fetch`;
 * the test then releases the reply and looks at the picture, the toast and the emitted value.
 * Flushing promises after a click is required, because a reply can be released only once its
 * request has been made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import PictureSlot from './PictureSlot.vue';
import { imageUrl } from '../service/upload';

/**
 * `vi.mock` is moved above the imports, so its factory can only use variables that `vi.hoisted`
 * creates just as early.
 */
const choosePicture = vi.hoisted(() => vi.fn());
vi.mock('../platform/picker', () => ({ choosePicture }));
const toast = vi.hoisted(() => vi.fn());
vi.mock('../platform/notify', () => ({ toast }));

/** Replies the test hands out one by one, in the order it chooses. */
function heldReplies() {
  // One resolver per `fetch` call, in call order: `replies[1]` answers the second request. Calling
  // it with a Guid sends a success, with null a refusal.
  const pending: ((guid: string | null) => void)[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      () =>
        new Promise<Response>((resolve) => {
          pending.push((guid) =>
            resolve(
              new Response(
                JSON.stringify(guid ? { flag: true, status: 1, msg: '上传成功', data: { ImgGuid: guid } } : { flag: false, status: 0, msg: '图片内容为空', data: null }),
              ),
            ),
          );
        }),
    ),
  );
  return pending;
}

describe('a picture slot', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    choosePicture.mockReset();
    toast.mockReset();
  });

  function mountSlot(camera = false) {
    const wrapper = mount(PictureSlot, {
      props: { modelValue: '', camera },
      slots: { default: '<span class="sample">拍摄正面</span>' },
    });
    // Plays the parent's `v-model`: an emitted Guid comes back as the prop. It is set after
    // mounting because the handler needs `wrapper`.
    wrapper.setProps({ 'onUpdate:modelValue': (v: string) => wrapper.setProps({ modelValue: v }) });
    return wrapper;
  }

  it('keeps its placeholder until an upload succeeds, then shows the service copy', async () => {
    const replies = heldReplies();
    choosePicture.mockResolvedValue(new File(['x'], 'a.png', { type: 'image/png' }));
    const wrapper = mountSlot();
    await wrapper.trigger('click');
    await flushPromises();
    expect(wrapper.find('.sample').exists()).toBe(true);

    replies[0](null);
    await flushPromises();
    expect(wrapper.find('.sample').exists()).toBe(true);
    expect(toast).toHaveBeenCalledWith('图片内容为空');

    await wrapper.trigger('click');
    await flushPromises();
    replies[1]('g-1');
    await flushPromises();
    expect(wrapper.find('.sample').exists()).toBe(false);
    expect(wrapper.find('img').attributes('src')).toBe(imageUrl('g-1'));
    // A single entry proves that the refused first upload emitted nothing.
    expect(wrapper.emitted('update:modelValue')).toEqual([['g-1']]);
  });

  it('takes the Guid of the reply that arrives last, not of the pick made last', async () => {
    const replies = heldReplies();
    choosePicture.mockResolvedValue(new File(['x'], 'a.png', { type: 'image/png' }));
    const wrapper = mountSlot();
    await wrapper.trigger('click');
    await flushPromises();
    await wrapper.trigger('click');
    await flushPromises();
    // Answered in reverse: the second request sets `second-pick`, then the first one overwrites it
    // with `first-pick`.
    replies[1]('second-pick');
    await flushPromises();
    replies[0]('first-pick');
    await flushPromises();
    expect(wrapper.props('modelValue')).toBe('first-pick');
    expect(wrapper.find('img').attributes('src')).toBe(imageUrl('first-pick'));
  });

  it('sends nothing when the chooser is closed without a picture', async () => {
    heldReplies();
    choosePicture.mockResolvedValue(null);
    const wrapper = mountSlot(true);
    await wrapper.trigger('click');
    await flushPromises();
    expect(choosePicture).toHaveBeenCalledWith({ camera: true });
    expect(fetch).not.toHaveBeenCalled();
  });
});
