// The two ways the SMS code control starts its countdown, and the inviter's field of registration,
// on the mounted screens with the service calls caught.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { key, makeStore } from '../../shell/store';
import Register from './Register.vue';
import PasswordRecovery from './PasswordRecovery.vue';

/**
 * One caught service call. The test plays the service by calling success or failure itself, at the
 * moment it chooses, so the state between tap and reply can be looked at.
 */
interface Sent {
  name: string;
  values: Record<string, string | undefined>;
  success: (data: unknown, envelope: unknown) => void;
  failure: (data: unknown, envelope: unknown) => void;
}
/**
 * The mock below pushes into this very array, so it has to be emptied in place between tests and
 * not replaced by a new one.
 */
const sent = vi.hoisted(() => [] as Sent[]);
vi.mock('../../service/api', () => ({
  call: (name: string, values: Sent['values'], success: Sent['success'], failure: Sent['failure']) => {
    sent.push({ name, values, success, failure });
    return true;
  },
  // Does nothing, so a text passed to it does not show up in the toast spy below.
  toastMsg: () => {},
}));
/**
 * The mock factory is moved above the imports and reads this spy when the module is first loaded.
 * An ordinary constant would not be initialised by then.
 */
const toast = vi.hoisted(() => vi.fn());
vi.mock('../../platform/notify', () => ({ toast }));

/**
 * The catch-all route lets any navigation of a screen resolve. Memory history keeps the router
 * away from the window's address, which tests set themselves, before calling this, to imitate an
 * invitation link.
 */
function open(component: typeof Register | typeof PasswordRecovery, props = {}) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { template: '<div />' } }] });
  return mount(component, { props, global: { plugins: [router, [makeStore(false), key]] } });
}

const field = (wrapper: ReturnType<typeof open>, name: string) => wrapper.find(`[name="${name}"]`);
const control = (wrapper: ReturnType<typeof open>) => wrapper.find('.phone-code__control');
/**
 * Matches the whole label, so a changed label leaves this undefined and the test fails at the
 * following trigger.
 */
const button = (wrapper: ReturnType<typeof open>, text: string) => wrapper.findAll('button').find((b) => b.text() === text)!;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  sent.length = 0;
  toast.mockReset();
  history.replaceState(null, '', '/');
  sessionStorage.clear();
});

describe('registration', () => {
  it('takes the inviter code from an invitation link and keeps it read-only', () => {
    history.replaceState(null, '', '/#/register?AB12CD');
    const wrapper = open(Register);
    const invitation = field(wrapper, 'invitation');
    expect((invitation.element as HTMLInputElement).value).toBe('AB12CD');
    expect(invitation.attributes('readonly')).toBeDefined();
  });

  it('leaves the inviter field editable without a code, and then asks for everything', async () => {
    history.replaceState(null, '', '/#/register');
    const wrapper = open(Register);
    const invitation = field(wrapper, 'invitation');
    expect(invitation.attributes('readonly')).toBeUndefined();
    // Fills six of the seven required fields with valid values. Only the inviter's code stays
    // empty, so the refusal below can come from nothing else.
    for (const [name, value] of [['phone', '13800000009'], ['varCode', '123456'], ['newLogin', 'abc123'], ['confirmLogin', 'abc123'], ['newPay', '123456'], ['confirmPay', '123456']]) {
      await field(wrapper, name).setValue(value);
    }
    await button(wrapper, '注册').trigger('click');
    expect(toast).toHaveBeenCalledWith('请填写完整');
    expect(sent).toHaveLength(0);
  });

  it('refuses a bad phone number without starting the countdown', async () => {
    const wrapper = open(Register);
    // Eight characters would be an acceptable length; the space is what makes the number wrong.
    await field(wrapper, 'phone').setValue('1380 000');
    await control(wrapper).trigger('click');
    expect(toast).toHaveBeenCalledWith('账号不正确');
    expect(control(wrapper).text()).toBe('获取验证码');
    expect(sent).toHaveLength(0);
  });

  it('counts from the tap, whatever the reply, and sends area 86 with any country', async () => {
    const wrapper = open(Register);
    await wrapper.find('.register__country-current').trigger('click');
    // Choosing another country makes the expected area telling: it stays "86" even with Japan
    // selected.
    await wrapper.findAll('.register__countries li').find((li) => li.text() === '日本')!.trigger('click');
    await field(wrapper, 'phone').setValue('13800000009');
    await control(wrapper).trigger('click');
    expect(control(wrapper).text()).toBe('120s');
    expect(sent[0]).toMatchObject({ name: 'Varcode/PhoneVerification', values: { phone: '13800000009', area: '86' } });

    // The refusal arrives while the countdown runs and must not stop it: 119 of the 120 seconds
    // later the control shows "1s", and one second more brings the label back.
    sent[0].failure(null, { flag: false, status: 0, msg: '请稍后再试', data: null });
    await vi.advanceTimersByTimeAsync(119_000);
    expect(control(wrapper).text()).toBe('1s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(control(wrapper).text()).toBe('获取验证码');
  });

  it('counts the wait the service names when it refuses a code asked for too early', async () => {
    const wrapper = open(Register);
    await field(wrapper, 'phone').setValue('13800000009');
    await control(wrapper).trigger('click');
    sent[0].failure(null, { flag: false, status: 0, msg: '请75秒后再获取验证码', data: null });
    await flushPromises();
    expect(toast).toHaveBeenCalledWith('请75秒后再获取验证码');
    expect(control(wrapper).text()).toBe('75s');
    await vi.advanceTimersByTimeAsync(75_000);
    expect(control(wrapper).text()).toBe('获取验证码');
  });

  it('after a reload counts on from where it was and sends the code with the detail it came with', async () => {
    const first = open(Register);
    await field(first, 'phone').setValue('13800000009');
    await control(first).trigger('click');
    sent[0].success('detail-1', { flag: true, status: 1, msg: '发送成功', data: 'detail-1' });
    await vi.advanceTimersByTimeAsync(30_000);
    first.unmount();
    sent.length = 0;

    const wrapper = open(Register);
    await flushPromises();
    expect(control(wrapper).text()).toBe('90s');
    expect((field(wrapper, 'phone').element as HTMLInputElement).value).toBe('13800000009');
    for (const [name, value] of [['varCode', '123456'], ['newLogin', 'abc123'], ['confirmLogin', 'abc123'], ['newPay', '123456'], ['confirmPay', '123456'], ['invitation', 'AB12CD']]) {
      await field(wrapper, name).setValue(value);
    }
    await button(wrapper, '注册').trigger('click');
    expect(sent[0].values).toMatchObject({ LoginName: '13800000009', VarcodeDetail: 'detail-1' });
    await vi.advanceTimersByTimeAsync(90_000);
    expect(control(wrapper).text()).toBe('获取验证码');
  });

  it('sends the detail of the last successful code request, or empty text without one', async () => {
    history.replaceState(null, '', '/#/register?AB12CD');
    const wrapper = open(Register);
    for (const [name, value] of [['phone', '13800000009'], ['varCode', '123456'], ['newLogin', 'abc123'], ['confirmLogin', 'abc123'], ['newPay', '123456'], ['confirmPay', '123456']]) {
      await field(wrapper, name).setValue(value);
    }
    await button(wrapper, '注册').trigger('click');
    // Compares the full set of values, not a selection. RefreeGuid comes from the address,
    // Nationality from the untouched country choice, and VarcodeDetail is empty because no code
    // was requested before this tap.
    expect(sent[0].values).toEqual({
      LoginName: '13800000009',
      Varcode: '123456',
      LoginPass: 'abc123',
      ConfirmLoginPass: 'abc123',
      AssetPass: '123456',
      ConfirmAssetPass: '123456',
      RefreeGuid: 'AB12CD',
      Nationality: '中国',
      VarcodeDetail: '',
    });
    // Busy until the reply: a second tap sends nothing.
    await button(wrapper, '注册').trigger('click');
    expect(sent).toHaveLength(1);
    sent[0].failure(null, { flag: false, status: 0, msg: '验证码错误', data: null });
    await flushPromises();

    // The refusal has freed the button again. The calls are now the first registration, this code
    // request and the second registration, hence the indexes 1 and 2 below.
    await control(wrapper).trigger('click');
    sent[1].success('detail-7', { flag: true, status: 1, msg: '验证码已发送', data: 'detail-7' });
    await button(wrapper, '注册').trigger('click');
    expect(sent[2].values.VarcodeDetail).toBe('detail-7');
  });
});

describe('password recovery', () => {
  // Unlike registration, the tap alone leaves the label as it was. A refusal shows the service's
  // text and starts nothing, so the control can be tapped again at once; the success of the second
  // request starts the 120 seconds.
  it.each(['login', 'asset'] as const)('(%s) counts only once the code was sent, and lets a refused request be repeated', async (kind) => {
    const wrapper = open(PasswordRecovery, { kind });
    await field(wrapper, 'phone').setValue('13800000001');
    await control(wrapper).trigger('click');
    expect(control(wrapper).text()).toBe('获取验证码');

    sent[0].failure(null, { flag: false, status: 0, msg: '请120秒后再获取验证码', data: null });
    await flushPromises();
    expect(toast).toHaveBeenLastCalledWith('请120秒后再获取验证码');
    expect(control(wrapper).text()).toBe('获取验证码');

    await control(wrapper).trigger('click');
    sent[1].success('detail-1', { flag: true, status: 1, msg: '验证码已发送', data: 'detail-1' });
    await flushPromises();
    expect(control(wrapper).text()).toBe('120s');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(control(wrapper).text()).toBe('获取验证码');
  });

  it('counts a refused code request as asked for, sending an empty detail', async () => {
    const wrapper = open(PasswordRecovery, { kind: 'login' });
    await field(wrapper, 'phone').setValue('13800000001');
    await field(wrapper, 'varCode').setValue('000000');
    await field(wrapper, 'next').setValue('abc123');
    await field(wrapper, 'confirm').setValue('abc123');
    // The form is complete and its passwords valid, so the check gets as far as its last step,
    // whether a code was asked for, and stops there without a call.
    await button(wrapper, '确认').trigger('click');
    expect(toast).toHaveBeenLastCalledWith('请先发送验证码');
    expect(sent).toHaveLength(0);

    await control(wrapper).trigger('click');
    sent[0].failure(null, { flag: false, status: 0, msg: '手机号格式不正确', data: null });
    // The tap on the control counts as asking even though the service refused it, so the same form
    // now goes out. Only a successful request delivers a detail, so that value is empty.
    await button(wrapper, '确认').trigger('click');
    expect(sent[1]).toMatchObject({
      name: 'Password/ForgetLogin',
      values: { Loginname: '13800000001', Varcode: '000000', NewPassword: 'abc123', ConfirmPassword: 'abc123', VarcodeDetail: '' },
    });
  });
});
