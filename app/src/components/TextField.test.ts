/*
 * Mounts the field as a single-line input or a textarea and checks the attributes it gives the
 * element, then the length limit. For the limit, text goes in through DOM events and is read back
 * twice, from the ref that receives the updates and from the element itself.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, ref } from 'vue';
import TextField from './TextField.vue';

/**
 * `modelValue` is read once, so updates reach `text` but never return as a prop. Entries in
 * `props` win over the defaults.
 */
function mountField(props: Record<string, unknown> = {}) {
  const text = ref('');
  const wrapper = mount(TextField, {
    props: { modelValue: text.value, 'onUpdate:modelValue': (value: string) => (text.value = value), ...props },
  });
  return { wrapper, text };
}

describe('TextField', () => {
  it.each([
    ['input', {}],
    ['textarea', { multiline: true }],
  ])('%s keeps the placeholder as its name while the placeholder is gone', async (tag, props) => {
    const { wrapper } = mountField({ placeholder: '请输入验证码', ...props });
    const field = wrapper.find(tag);
    expect(field.attributes('aria-label')).toBe('请输入验证码');
    await field.trigger('focus');
    expect(field.attributes('placeholder')).toBe('');
    expect(field.attributes('aria-label')).toBe('请输入验证码');
  });

  it('takes a label of its own and the keyboard and autofill hints', () => {
    const { wrapper } = mountField({ placeholder: '确认新密码', label: '确认登录密码', type: 'password', inputmode: 'numeric', autocomplete: 'new-password', enterkeyhint: 'go' });
    expect(wrapper.find('input').attributes()).toMatchObject({ 'aria-label': '确认登录密码', inputmode: 'numeric', autocomplete: 'new-password', enterkeyhint: 'go', type: 'password' });
  });

  it('offers no autofill unless asked', () => {
    expect(mountField().wrapper.find('input').attributes('autocomplete')).toBe('off');
  });

  // An emoji such as 😀 takes two UTF-16 units, so `a😀b` has length 4 but counts as 3, and four
  // emoji have length 8 yet all stay.
  it.each([
    ['一二三四五', '一二三四'],
    ['😀😀😀😀😀', '😀😀😀😀'],
    ['a😀b', 'a😀b'],
  ])('stops %j at 4 characters, emoji counted once', async (typed, kept) => {
    const { wrapper, text } = mountField({ maxlength: 4, multiline: true });
    const field = wrapper.find('textarea');
    // The native attribute counts UTF-16 units and would stop after two emoji, so it must be
    // absent.
    expect(field.attributes('maxlength')).toBeUndefined();
    await field.setValue(typed);
    expect(text.value).toBe(kept);
    expect((field.element as HTMLTextAreaElement).value).toBe(kept);
  });

  it('waits for a word being composed before it cuts', async () => {
    const { wrapper, text } = mountField({ maxlength: 2 });
    const field = wrapper.find('input');
    // Set directly, because `setValue` would fire an input event without `isComposing`. The five
    // letters exceed the limit of 2, yet nothing is emitted until composition ends.
    (field.element as HTMLInputElement).value = 'nihao';
    await field.trigger('input', { isComposing: true });
    expect(text.value).toBe('');
    (field.element as HTMLInputElement).value = '你好吗';
    await field.trigger('compositionend');
    await nextTick();
    expect(text.value).toBe('你好');
  });
});
