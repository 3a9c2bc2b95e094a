import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, type Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import type { TeamMember, TeamRecord } from '@lumevo/contract';
import SheQu from './SheQu.vue';
import SheQuNext from './SheQu_next.vue';
import News from './News.vue';
import TianJiaFanKui from './TianJiaFanKui.vue';
import FanKui from './FanKui.vue';
import { Connect } from '../../service/Connect';
import { imageUrl } from '../../service/upload';
import { storage } from '../../platform/storage';
import { toast } from '../../platform/notify';
import { holdRequests, drain, type HeldRequest } from '../../testing/heldRequests';
import { pictureGuids } from './feedback';

vi.mock('../../platform/notify', () => ({ toast: vi.fn(), alert: vi.fn(), confirm: vi.fn(), waiting: vi.fn() }));
const showToast = vi.hoisted(() => vi.fn());
vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showToast }));
const choosePicture = vi.hoisted(() => vi.fn());
vi.mock('../../platform/picker', () => ({ choosePicture }));

let sent: HeldRequest[];
let router: Router;
let wrapper: VueWrapper;
const Blank = { render: () => h('div') };

async function show(path: string, component: Component): Promise<void> {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path, component },
      { path: '/:other(.*)*', component: Blank },
    ],
  });
  await router.push(path);
  wrapper = mount(RouterView, { global: { plugins: [router] } });
  await drain();
}

const member = (code: string, nextCount: number): TeamMember => ({
  AccountGuid: `guid-${code}`,
  HeadImg: null,
  State: '未认证',
  Name: null,
  Level: 'V1',
  InvitationCode: code,
  Mobile: '13800000010',
  IsMining: '未挖矿',
  NextCount: nextCount,
});

const team = (code: string, list: TeamMember[]): TeamRecord => ({
  Img: null,
  State: '已认证',
  Name: null,
  Level: 'V9',
  InvitationCode: code,
  Mobile: '13800000010',
  Calculation_Power: null,
  AllCalculation_Power: '12',
  NextCount: list.length,
  AllCount: 5,
  AllUserCount: 0,
  LiveCount: 0,
  list,
});

const queryOf = (request: HeldRequest, name: string) => new URL(request.url).searchParams.get(name);
const bodyOf = (request: HeldRequest) => JSON.parse(String(request.init.body));

beforeEach(() => {
  sent = holdRequests();
  localStorage.clear();
  vi.spyOn(Connect, 'encreyptStr').mockImplementation((text) => `E${text}`);
  vi.mocked(toast).mockClear();
  showToast.mockClear();
  choosePicture.mockReset();
});

afterEach(() => {
  wrapper?.unmount();
  vi.unstubAllGlobals();
});

describe('the community', () => {
  it('toasts "还没有好友哦" and then the service\'s reason when the team cannot be read', async () => {
    vi.useFakeTimers();
    try {
      await show('/SheQu', SheQu);
      expect(sent[0].url).toMatch(/\/UserCenter\/FrendsInfo$/);
      await sent[0].reply({ flag: false, status: 0, msg: '账号不存在', data: null });
      expect(vi.mocked(toast).mock.calls).toEqual([['还没有好友哦']]);
      await vi.advanceTimersByTimeAsync(800);
      expect(vi.mocked(toast).mock.calls).toEqual([['还没有好友哦'], ['账号不存在']]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves a tapped member for the next screen, whatever its team', async () => {
    await show('/SheQu', SheQu);
    await sent[0].reply({ flag: true, status: 0, msg: '', data: team('A', [member('B', 0)]) });
    await wrapper.find('[data-member="B"]').trigger('click');
    await drain();
    expect(storage.getItem('AccountGuid')).toBe('guid-B');
    expect(router.currentRoute.value.path).toBe('/SheQu_next');
  });
});

describe('the announcements', () => {
  it('asks for 5 a page of type "1", without credentials, and opens a tapped one', async () => {
    vi.useFakeTimers();
    try {
      await show('/News', News);
      await vi.advanceTimersByTimeAsync(0);
      expect(queryOf(sent[0], 'Type')).toBe('E1');
      expect(bodyOf(sent[0])).toEqual({ pSize: 5, cPage: 1, sidx: 'CreateDate', sord: 'desc' });
      expect(sent[0].init.credentials).not.toBe('include');
      await sent[0].reply({ flag: true, status: 1, msg: '', data: [{ Guid: 'n1', NewsTitle: '标题', Introduce: '简介', CreateDateView: '2026-12-01', NewsImg: 'g1' }] });
      await vi.advanceTimersByTimeAsync(1000);
      expect(wrapper.find('.news__picture').attributes('src')).toBe(imageUrl('g1'));
      await wrapper.find('[data-news="n1"]').trigger('click');
      await drain();
      expect(storage.getItem('NewsGuid')).toBe('n1');
      expect(router.currentRoute.value.path).toBe('/Detail');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the next level of the community', () => {
  it('opens the stored member, then walks down in place; a member without a team stays closed', async () => {
    storage.setItem('AccountGuid', 'guid-C1');
    await show('/SheQu_next', SheQuNext);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toContain('UserCenter/SerachFrendsInfo?loginname=Eguid-C1');

    await sent[0].reply({ flag: true, status: 1, msg: '', data: team('C1', [member('D1', 1), member('D2', 0)]) });
    expect(wrapper.find('[data-name]').text()).toBe('Lumevo');
    expect(wrapper.find('.team__gardens').text()).toBe('个人晶桃园:0m²团队晶桃园：12m²');
    expect(wrapper.find('.team__card .team__level').exists()).toBe(false);
    expect(wrapper.find('[data-figure="直推人数"] strong').text()).toBe('2');

    await wrapper.find('[data-member="D2"]').trigger('click');
    expect(toast).toHaveBeenCalledWith('对方暂无团队');
    expect(sent).toHaveLength(1);

    await wrapper.find('[data-member="D1"]').trigger('click');
    expect(queryOf(sent[1], 'loginname')).toBe('Eguid-D1');
    await sent[1].reply({ flag: true, status: 0, msg: '', data: team('D1', []) });
    expect(wrapper.find('.team__card').text()).toContain('ID:D1');
    expect(wrapper.findAll('[data-member]')).toHaveLength(0);
    // Only the first screen leaves the member for a later visit.
    expect(storage.getItem('AccountGuid')).toBe('guid-C1');
  });

  it('keeps what it showed when the service refuses', async () => {
    storage.setItem('AccountGuid', 'guid-C1');
    await show('/SheQu_next', SheQuNext);
    await sent[0].reply({ flag: true, status: 1, msg: '', data: team('C1', [member('D1', 1)]) });
    await wrapper.find('[data-member="D1"]').trigger('click');
    await sent[1].reply({ flag: false, status: 0, msg: '只能查看自己团队成员的信息', data: null });
    expect(toast).toHaveBeenCalledWith('只能查看自己团队成员的信息');
    expect(wrapper.find('.team__card').text()).toContain('ID:C1');
  });
});

describe('adding feedback', () => {
  async function upload(guid: string): Promise<void> {
    choosePicture.mockResolvedValueOnce(new File(['x'], `${guid}.png`, { type: 'image/png' }));
    await wrapper.find('.tianjia__tile').trigger('click');
    await drain();
    await sent.at(-1)!.reply({ flag: true, status: 1, msg: '上传成功', data: { ImgGuid: guid } });
  }

  it('refuses a fourth picture before the chooser opens and sends the three joined', async () => {
    await show('/TianJiaFanKui', TianJiaFanKui);
    await upload('g1');
    await upload('g2');
    await upload('g3');
    expect(wrapper.findAll('[data-picture] img').map((img) => img.attributes('src'))).toEqual(['g1', 'g2', 'g3'].map(imageUrl));
    expect(wrapper.find('[aria-label="添加图片"]').exists()).toBe(false);

    await wrapper.find('[data-picture]').trigger('click');
    expect(toast).toHaveBeenCalledWith('最多上传3张图片');
    expect(choosePicture).toHaveBeenCalledTimes(3);

    await wrapper.find('textarea').setValue('  两个空格开头');
    await wrapper.find('.action-button').trigger('click');
    const request = sent.at(-1)!;
    expect(request.url).toMatch(/\/Messge\/Set$/);
    // Plain JSON: the message may be longer than one RSA block.
    expect(bodyOf(request)).toEqual({ MessgeContent: '  两个空格开头', imgGuid: 'g1,g2,g3' });
  });

  it('keeps three pictures when a fourth was chosen while uploads were still on their way', async () => {
    await show('/TianJiaFanKui', TianJiaFanKui);
    for (const guid of ['g1', 'g2', 'g3', 'g4']) {
      choosePicture.mockResolvedValueOnce(new File(['x'], `${guid}.png`, { type: 'image/png' }));
      await wrapper.find('.tianjia__tile').trigger('click');
      await drain();
    }
    expect(sent).toHaveLength(4);
    for (const [i, guid] of ['g1', 'g2', 'g3', 'g4'].entries()) await sent[i].reply({ flag: true, status: 1, msg: '上传成功', data: { ImgGuid: guid } });
    expect(wrapper.findAll('[data-picture] img').map((img) => img.attributes('src'))).toEqual(['g1', 'g2', 'g3'].map(imageUrl));
    expect(toast).toHaveBeenCalledWith('最多上传3张图片');

    await wrapper.find('textarea').setValue('四张图');
    await wrapper.find('.action-button').trigger('click');
    expect(bodyOf(sent.at(-1)!)).toEqual({ MessgeContent: '四张图', imgGuid: 'g1,g2,g3' });
  });

  it('sends the same text and pictures again after a refusal, and opens the list on success', async () => {
    await show('/TianJiaFanKui', TianJiaFanKui);
    await upload('g1');
    await upload('g2');
    await wrapper.find('textarea').setValue('有问题');
    await wrapper.find('.action-button').trigger('click');
    await sent.at(-1)!.reply({ flag: false, status: 0, msg: '反馈内容不能超过500字', data: null });
    expect(toast).toHaveBeenCalledWith('反馈内容不能超过500字');

    await wrapper.find('.action-button').trigger('click');
    expect(bodyOf(sent.at(-1)!)).toEqual({ MessgeContent: '有问题', imgGuid: 'g1,g2' });
    await sent.at(-1)!.reply({ flag: true, status: 1, msg: '提交成功', data: null });
    expect(showToast).toHaveBeenCalledWith('提交成功');
    expect(router.currentRoute.value.path).toBe('/FanKui');
  });

  it.each(['', ' '])('refuses %j without sending, and sends "无" for no pictures', async (empty) => {
    await show('/TianJiaFanKui', TianJiaFanKui);
    await wrapper.find('textarea').setValue(empty);
    await wrapper.find('.action-button').trigger('click');
    expect(showToast).toHaveBeenCalledWith('反馈不能为空');
    expect(sent).toHaveLength(0);
    await wrapper.find('textarea').setValue('   ');
    await wrapper.find('.action-button').trigger('click');
    expect(bodyOf(sent[0])).toEqual({ MessgeContent: '   ', imgGuid: '无' });
  });
});

describe('the feedback list', () => {
  it('asks for 10 a page, marks picture messages and shows only safe reply pictures', async () => {
    vi.useFakeTimers();
    try {
      await show('/FanKui', FanKui);
      await vi.advanceTimersByTimeAsync(0);
      expect(sent).toHaveLength(1);
      expect(bodyOf(sent[0])).toEqual({ pSize: 10, cPage: 1, sidx: 'CreateDate', sord: 'desc' });
      expect(wrapper.find('.fankui__status').text()).toBe('loading');
      const entry = (Guid: string, ImgGuid: string, Replay: string | null, re_pic: string | null) => ({
        Guid, MessgeContent: `m-${Guid}`, CreateDate: '2026-12-01 10:00:00', ImgGuid, Replay, UpdateDate: Replay ? '2026-12-02 10:00:00' : null, re_pic,
      });
      await sent[0].reply({
        flag: true,
        status: 1,
        msg: '',
        data: [entry('a', '无', null, null), entry('b', 'g1,g2', '已处理', '/api/UploadFile/FindImg/r1'), entry('c', 'g1', '看这里', 'javascript:alert(1)')],
      });
      await vi.advanceTimersByTimeAsync(1000);
      const rows = wrapper.findAll('[data-feedback]');
      expect(rows.map((row) => row.find('.fankui__pictures').exists())).toEqual([false, true, true]);
      expect(rows[0].text()).toContain('暂无回复...');
      expect(rows[1].text()).toContain('回复:已处理');
      expect(rows[1].find('img').attributes('src')).toBe(new URL('/api/UploadFile/FindImg/r1', Connect.apiUrl).href);
      expect(rows[2].find('img').exists()).toBe(false);

      await rows[1].trigger('click');
      await drain();
      expect(storage.getItem('fankuiGuid')).toBe('b');
      expect(router.currentRoute.value.path).toBe('/FanKuiXiangQing');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the pictures of a feedback message', () => {
  it.each([
    ['无', []],
    ['g1', ['g1']],
    ['g1,g2', ['g1', 'g2']],
    [null, []],
    [5, []],
  ])('%j shows %j', (imgGuid, guids) => {
    expect(pictureGuids(imgGuid)).toEqual(guids);
  });
});
