/*
 * Drives the asset password dialog through its text ref alone and checks when a verification
 * leaves, when the verified action runs and what a refusal does to the text. Requests are held in
 * `sent` until a test calls `reply`, so answers can come late, out of order or after a close.
 * `makeDialog` gives the bare composable with an action that stays unfinished until its `settle`
 * is called; `mountSheet` puts the same dialog behind the real sheet component. The text watcher
 * is synchronous, so a request can be counted right after typing, while replies and rendering have
 * to be awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, effectScope, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { Connect } from './Connect';
import { useAssetPassword, type UseAssetPasswordOptions } from './useAssetPassword';
import { toast } from '../platform/notify';
import AssetPasswordSheet from '../components/AssetPasswordSheet.vue';
import { toastPosition } from '../platform/toastPlace';
import { holdRequests, type HeldRequest } from '../testing/heldRequests';

// Vitest hoists this above the imports, so the composable picks up the same mocked `toast` that
// the tests assert on.
vi.mock('../platform/notify', () => ({ toast: vi.fn(), alert: vi.fn(), confirm: vi.fn(), waiting: vi.fn() }));

let sent: HeldRequest[];

/**
 * The action needs both `flag: true` and `status: 1`; `flag: false` leads to the refusal branch,
 * which toasts `msg`.
 */
const yes = { flag: true, status: 1, msg: '验证成功', data: null };
const wrong = { flag: false, status: 0, msg: '支付密码错误', data: null };

beforeEach(() => {
  sent = holdRequests();
  vi.spyOn(Connect, 'encreyptStr').mockImplementation((text) => `E${text}`);
  localStorage.setItem('appToken', 'token-7');
  // The mocked `toast` is shared by the whole module; without clearing, calls from an earlier test
  // would break the exactly-once and never-called checks.
  vi.mocked(toast).mockClear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
});

/**
 * Returns a dialog that is already open, with helpers that edit its text. `settles` gets one entry
 * per run of the default action, so `settles[0]()` plays the reply to the first run. Entries in
 * `options` replace the defaults, including the action.
 */
function makeDialog(options: Partial<UseAssetPasswordOptions> = {}) {
  const settles: (() => void)[] = [];
  // Returns undefined, not false, so the run counts as sent and the dialog stays busy until its
  // `settle` is called.
  const action = vi.fn((settle: () => void) => {
    settles.push(settle);
  });
  const dialog = effectScope().run(() => useAssetPassword({ title: '请输入支付密码', action, ...options }))!;
  dialog.open();
  // One assignment per character, so the watcher runs for each as it does for keystrokes: typing
  // 123456 passes through lengths 1 to 6 and verifies only at the last.
  const type = (characters: string) => {
    for (const character of characters) dialog.text.value += character;
  };
  const erase = (count: number) => {
    for (let i = 0; i < count; i++) dialog.text.value = dialog.text.value.slice(0, -1);
  };
  return { dialog, action, settles, type, erase };
}

describe('verification', () => {
  it('sends nothing for 5 characters and exactly one request at the 6th', () => {
    const { type } = makeDialog();
    type('12345');
    expect(sent).toHaveLength(0);
    type('6');
    expect(sent).toHaveLength(1);
    const [request] = sent;
    expect(request.url).toMatch(/Commen\/ConfAssetPassword\?password=E123456$/);
    expect(request.init.method).toBe('POST');
    expect(request.init.body).toBeUndefined();
    expect(request.init.headers).toEqual({ Authorization: 'token-7' });
  });

  it('counts six pasted characters as one change', () => {
    const { dialog } = makeDialog();
    dialog.text.value = '654321';
    expect(sent).toHaveLength(1);
  });

  it('counts characters, not UTF-16 units', () => {
    const { dialog } = makeDialog();
    // Five digits and an emoji are 7 UTF-16 units but 6 code points, so a check on `text.length`
    // would send nothing here.
    dialog.text.value = '12345😀';
    expect(sent).toHaveLength(1);
  });

  it('after a refusal toasts the message, empties the text and keeps the dialog open', async () => {
    const { dialog, type, action } = makeDialog();
    type('123456');
    // The refusal empties the text because it still starts with the refused six; left in place,
    // further typing would only make it longer than six.
    await sent[0].reply(wrong);
    expect(toast).toHaveBeenCalledWith('支付密码错误');
    expect([dialog.isOpen.value, dialog.text.value]).toEqual([true, '']);
    // The right password typed next is six characters on its own, and it is sent.
    type('654321');
    expect(sent).toHaveLength(2);
    expect(action).not.toHaveBeenCalled();
  });

  it('never sends the same six twice in a row', async () => {
    const { dialog, type, erase } = makeDialog();
    // Lists the encrypted passwords in sending order. The base address is there only so that a
    // relative request address can be parsed.
    const passwords = () => sent.map((request) => new URL(request.url, 'http://x/').searchParams.get('password'));
    type('123456');
    // A 7th character and a backspace while the answer is on its way: the answer is still coming.
    type('7');
    // The text is 123456 again and the watcher fires, but it equals the last one sent and has no
    // refusal yet, so nothing leaves and nothing is toasted.
    erase(1);
    expect(passwords()).toEqual(['E123456']);
    await sent[0].reply(wrong);
    // The refused six typed again: the known answer is shown again at no cost of a try.
    vi.mocked(toast).mockClear();
    type('123456');
    expect(passwords()).toEqual(['E123456']);
    expect(toast).toHaveBeenCalledExactlyOnceWith('支付密码错误');
    expect(dialog.text.value).toBe('');
    type('123459');
    expect(passwords()).toEqual(['E123456', 'E123459']);
  });

  it('keeps what the user typed over the refused text after erasing into it', async () => {
    const { dialog, type, erase } = makeDialog();
    type('123456');
    erase(3);
    // The text goes 123456, 123, 12378. It no longer starts with the refused six, so the refusal
    // leaves it alone.
    type('78');
    await sent[0].reply(wrong);
    expect(dialog.text.value).toBe('12378');
  });

  it('sends the same six again once the dialog was closed and opened', async () => {
    const { dialog, type } = makeDialog();
    type('123456');
    await sent[0].reply(wrong);
    // Closing forgets both the last text sent and its refusal; without that, the retyped six would
    // only repeat the known toast.
    dialog.close();
    dialog.open();
    type('123456');
    expect(sent).toHaveLength(2);
  });

  it.each([
    ['a success with another status', { flag: true, status: 0, msg: '', data: null }],
    ['a reply without a boolean flag', { flag: 'true', status: 1, msg: '', data: null }],
  ])('does nothing on %s', async (_case, envelope) => {
    const { type, action } = makeDialog();
    type('123456');
    await sent[0].reply(envelope);
    expect(action).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('the verified action', () => {
  it('starts once on status 1 and the dialog is busy until its reply', async () => {
    const { dialog, type, action, settles } = makeDialog();
    type('123456');
    // `acting` covers the action alone: a verification still waiting for its answer does not make
    // the dialog busy.
    expect(dialog.acting.value).toBe(false);
    await sent[0].reply(yes);
    expect(action).toHaveBeenCalledTimes(1);
    expect(dialog.acting.value).toBe(true);
    settles[0]();
    expect(dialog.acting.value).toBe(false);
  });

  // Editing 123456 into 123457 puts two different passwords in flight, both from the same round.
  // Whichever yes comes first starts a new round, which makes the other one stale.
  it.each([
    ['in the order sent', [0, 1]],
    ['in the other order', [1, 0]],
  ])('starts once when two verifications in flight both succeed, %s', async (_case, order) => {
    const { type, erase, action } = makeDialog();
    type('123456');
    erase(1);
    type('7');
    expect(sent).toHaveLength(2);
    await sent[order[0]].reply(yes);
    await sent[order[1]].reply(yes);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('ignores a late success that arrives after the action has already finished', async () => {
    const { type, erase, action, settles } = makeDialog();
    type('123456');
    erase(1);
    type('7');
    await sent[0].reply(yes);
    // Settling first ends the busy state, so only the round count is left to stop the second yes
    // from running the action again.
    settles[0]();
    await sent[1].reply(yes);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('still shows the refusal of a verification overtaken by a success, and runs the action once', async () => {
    const { type, erase, action } = makeDialog();
    type('123456');
    erase(1);
    type('7');
    await sent[1].reply(yes);
    // The refusal belongs to an earlier round, so it is toasted but no longer touches the text or
    // the remembered answer.
    await sent[0].reply(wrong);
    expect(toast).toHaveBeenCalledExactlyOnceWith('支付密码错误');
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('sends no verification while the action is on its way, and runs again for a later one', async () => {
    const { type, erase, action, settles } = makeDialog();
    type('123456');
    await sent[0].reply(yes);
    erase(1);
    // Makes a full six while the action is busy. The check for that comes before anything is
    // recorded, so the attempt leaves no trace.
    type('6');
    expect(sent).toHaveLength(1);
    settles[0]();
    erase(1);
    // The same 123456 goes out this time because starting the action also forgot the last text
    // sent.
    type('6');
    await sent[1].reply(yes);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('is idle again at once when the action sent nothing', async () => {
    // An action returning false sent nothing, so no reply would ever call `settle` to end the busy
    // state.
    const { dialog, type } = makeDialog({ action: () => false });
    type('123456');
    await sent[0].reply(yes);
    expect(dialog.acting.value).toBe(false);
  });

  it('still runs when the success arrives after the dialog was closed', async () => {
    const { dialog, type, action } = makeDialog();
    type('123456');
    // Closing does not start a new round, so a yes to a password already given still counts.
    dialog.close();
    await sent[0].reply(yes);
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe('closing', () => {
  it.each([
    ['fabu', true, ''],
    ['transfer', false, '123'],
  ])('on %s (close empties: %s) reopens with %j and sends nothing', (_screen, clearOnClose, shown) => {
    const { dialog, type } = makeDialog({ clearOnClose });
    type('123');
    dialog.close();
    expect(dialog.isOpen.value).toBe(false);
    dialog.open();
    expect(dialog.text.value).toBe(shown);
    expect(sent).toHaveLength(0);
  });

  it('keeps six typed characters without asking again until the text changes', () => {
    const { dialog, type, erase } = makeDialog({ clearOnClose: false });
    type('123456');
    dialog.close();
    dialog.open();
    // Reopening leaves the text as it was, so the watcher has no change to react to.
    expect(sent).toHaveLength(1);
    erase(1);
    type('6');
    // The first request is still unanswered, yet the same six go out again, because the close
    // forgot them.
    expect(sent).toHaveLength(2);
  });

  it('toggle opens a closed dialog and closes an open one without touching the text', () => {
    const { dialog, type } = makeDialog();
    type('12');
    dialog.toggle();
    expect(dialog.isOpen.value).toBe(false);
    dialog.toggle();
    expect([dialog.isOpen.value, dialog.text.value]).toEqual([true, '12']);
  });
});

describe('AssetPasswordSheet', () => {
  const mounted: { unmount(): void }[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its sheets, so none is unmounted a second
    // time after a later test.
    for (const wrapper of mounted.splice(0)) wrapper.unmount();
  });

  function mountSheet(options: Partial<UseAssetPasswordOptions> = {}) {
    const made = makeDialog(options);
    // `makeDialog` opens the dialog, so it is closed again here to let each test mount a hidden
    // sheet and open it itself.
    made.dialog.close();
    const { dialog } = made;
    // Bound as the screens bind it: what to show from the dialog, the text both ways, and close.
    const Screen = defineComponent({
      render: () =>
        h(AssetPasswordSheet, { ...dialog.sheet.value, modelValue: dialog.text.value, 'onUpdate:modelValue': (text: string) => (dialog.text.value = text), onClose: () => dialog.close() }),
    });
    const wrapper = mount(Screen);
    mounted.push(wrapper);
    return { ...made, wrapper };
  }

  it('shows nothing while closed', () => {
    const { wrapper } = mountSheet();
    expect(wrapper.find('input').exists()).toBe(false);
  });

  it('slides up in 0.2 s with title, the text beside it and a masked input of no length limit', async () => {
    const name = ref('李四');
    // `aside` is a getter, so the sheet's text follows `name`; title and aside are read as one
    // string below.
    const { wrapper, dialog } = mountSheet({ aside: () => `转给 ${name.value}` });
    dialog.open();
    await nextTick();
    expect(wrapper.find('.van-popup').attributes('style')).toContain('transition-duration: 0.2s');
    expect(wrapper.find('.asset-password__title').text()).toBe('请输入支付密码转给 李四');
    const input = wrapper.find('input');
    expect(input.attributes('type')).toBe('password');
    expect(input.attributes('maxlength')).toBeUndefined();
    // The digit keyboard and a name of its own, but no digit rule: that is the service's.
    expect(input.attributes('inputmode')).toBe('numeric');
    expect(input.attributes('aria-label')).toBe('请输入支付密码');
    expect(input.attributes('pattern')).toBeUndefined();
  });

  it('sends the typed text and keeps the dialog open when the shade is tapped', async () => {
    const { wrapper, dialog } = mountSheet();
    dialog.open();
    await nextTick();
    await wrapper.find('input').setValue('135790');
    expect(sent).toHaveLength(1);
    await wrapper.find('.asset-password__shade').trigger('click');
    expect(dialog.isOpen.value).toBe(true);
  });

  it('names what the password will move, a line each', async () => {
    const made = makeDialog();
    // Mounted directly with its own props, because the dialog's `sheet` value carries no
    // `summary`; it is therefore unmounted by hand at the end.
    const wrapper = mount(AssetPasswordSheet, { props: { show: true, title: '请输入支付密码', modelValue: '', summary: ['租用：小型矿机', '支付：100USDT'] } });
    await nextTick();
    expect(wrapper.findAll('.asset-password__summary li').map((line) => line.text())).toEqual(['租用：小型矿机', '支付：100USDT']);
    expect(made.dialog.text.value).toBe('');
    wrapper.unmount();
  });

  it('keeps toasts near the top while it is shown, clear of its title', async () => {
    const { dialog } = mountSheet();
    expect(toastPosition()).toBe('middle');
    dialog.open();
    await nextTick();
    expect(toastPosition()).toBe('top');
    dialog.close();
    await nextTick();
    expect(toastPosition()).toBe('middle');
    dialog.open();
    await nextTick();
    // Unmounts the sheet while it is still open: the toast position must go back to the middle
    // even when no close came first.
    mounted.splice(0).forEach((sheet) => sheet.unmount());
    expect(toastPosition()).toBe('middle');
  });

  it('closes by its close icon', async () => {
    const { wrapper, dialog } = mountSheet();
    dialog.open();
    await nextTick();
    await wrapper.find('.asset-password__close').trigger('click');
    expect(dialog.isOpen.value).toBe(false);
  });
});
