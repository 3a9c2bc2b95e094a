/*
 * Drives downloadAndInstall with a fake UI and a fake runtime, and checks what the user sees and
 * which install steps run. Both fakes write into plain arrays, shown and order, so a test can
 * compare whole sequences and not just single calls. The fake downloader replays the given
 * progress reports before it settles with a result or an error. The cases cover success, a bad
 * status, a broken download, a failing check or install, a missing downloader and refused
 * addresses.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppRuntime, DownloadResult } from '../platform/runtime';
import { downloadAndInstall, type UpdateUi } from './update';

const PACKAGE = 'https://update.example/lumevo.apk';

/** Everything the user is shown, in order. */
function fakeUi() {
  // Each entry begins with the kind of call, so tests can map or filter on the first element.
  const shown: (string | number)[][] = [];
  const ui: UpdateUi = {
    toast: (message) => void shown.push(['toast', message]),
    alert: async (message) => void shown.push(['alert', message]),
    waiting(title) {
      shown.push(['waiting', title]);
      return {
        setTitle: (next) => void shown.push(['title', next]),
        close: () => void shown.push(['close']),
      };
    },
  };
  return { ui, shown };
}

function fakeRuntime(result: DownloadResult | Error, progress: [number, number][] = []) {
  // Filled only by steps that run their default mock; a step made to reject leaves no entry.
  const order: string[] = [];
  const runtime = {
    downloader: {
      download: vi.fn(async (_url: string, report: (received: number, total: number) => void) => {
        for (const [received, total] of progress) report(received, total);
        if (result instanceof Error) throw result;
        return result;
      }),
    },
    checkPackage: vi.fn(async (file: string) => void order.push(`check ${file}`)),
    install: vi.fn(async (file: string) => void order.push(`install ${file}`)),
    restart: vi.fn(() => void order.push('restart')),
    openAddress: vi.fn(),
  } satisfies AppRuntime;
  return { runtime, order };
}

const downloaded = { status: 200, filename: 'lumevo.apk' };

describe('downloadAndInstall', () => {
  // The report of 2999 out of 3000 gives 99.97, floored to 99, so 100 appears only at the full
  // size. The repeated 3000 report adds no title because the dialog is already closed.
  it('counts the download up in the waiting title and closes it at 100', async () => {
    const { ui, shown } = fakeUi();
    const { runtime } = fakeRuntime(downloaded, [
      [0, 3000],
      [1000, 3000],
      [2999, 3000],
      [3000, 3000],
      [3000, 3000],
    ]);
    await downloadAndInstall(runtime, ui, PACKAGE);
    expect(shown.slice(0, 6)).toEqual([
      ['waiting', '开始下载：0%'],
      ['title', '已下载：0%'],
      ['title', '已下载：33%'],
      ['title', '已下载：99%'],
      ['title', '已下载：100%'],
      ['close'],
    ]);
    // The function calls its close helper again once the download settles; this shows that the
    // dialog itself is closed just once.
    expect(shown.filter(([kind]) => kind === 'close')).toHaveLength(1);
  });

  it('installs a downloaded package after checking it, then restarts', async () => {
    const { ui, shown } = fakeUi();
    const { runtime, order } = fakeRuntime(downloaded);
    await expect(downloadAndInstall(runtime, ui, PACKAGE)).resolves.toBe(true);
    expect(shown).toEqual([['waiting', '开始下载：0%'], ['close'], ['toast', '下载成功，准备安装lumevo.apk'], ['toast', '安装成功']]);
    expect(order).toEqual(['check lumevo.apk', 'install lumevo.apk', 'restart']);
    expect(runtime.downloader.download).toHaveBeenCalledWith(PACKAGE, expect.any(Function));
  });

  it('reports a failed download with its status', async () => {
    const { ui, shown } = fakeUi();
    const { runtime, order } = fakeRuntime({ status: 404, filename: '' });
    await expect(downloadAndInstall(runtime, ui, PACKAGE)).resolves.toBe(false);
    expect(shown.slice(1)).toEqual([['close'], ['alert', '下载失败 404']]);
    expect(order).toEqual([]);
  });

  it('closes the waiting dialog when the download breaks off', async () => {
    const { ui, shown } = fakeUi();
    const { runtime } = fakeRuntime(new Error('connection reset'), [[10, 100]]);
    await expect(downloadAndInstall(runtime, ui, PACKAGE)).resolves.toBe(false);
    // The one progress report before the failure accounts for the single title entry.
    expect(shown.map(([kind]) => kind)).toEqual(['waiting', 'title', 'close', 'alert']);
  });

  it.each([
    ['the check refuses a package of another publisher', 'checkPackage', []],
    ['the installer fails', 'install', ['check lumevo.apk']],
  ] as const)('does not restart when %s', async (_case, failing, done) => {
    const { ui, shown } = fakeUi();
    const { runtime, order } = fakeRuntime(downloaded);
    // Replaces the recording implementation for one call, which is why the failing step is missing
    // from done. The rejection also keeps later steps from running.
    runtime[failing].mockRejectedValueOnce(new Error('signature mismatch'));
    await expect(downloadAndInstall(runtime, ui, PACKAGE)).resolves.toBe(false);
    expect(order).toEqual(done);
    // Skips the waiting, close and download success entries; without progress reports no titles
    // come between them.
    expect(shown.slice(3)).toEqual([['toast', 'lumevo.apk安装失败'], ['alert', expect.any(String)]]);
    expect(JSON.parse(shown[4][1] as string)).toMatchObject({ message: 'signature mismatch' });
    expect(runtime.restart).not.toHaveBeenCalled();
  });

  it('shows the details of a refusal that is not an Error as JSON too', async () => {
    const { ui, shown } = fakeUi();
    const { runtime } = fakeRuntime(downloaded);
    runtime.checkPackage.mockRejectedValueOnce({ code: 10, message: '签名不一致' });
    await downloadAndInstall(runtime, ui, PACKAGE);
    // A plain object passes through errorDetails unchanged, so its code field survives.
    expect(JSON.parse(shown.at(-1)![1] as string)).toEqual({ code: 10, message: '签名不一致' });
  });

  it('says 不支持 where the runtime has no downloader', async () => {
    const { ui, shown } = fakeUi();
    const { runtime } = fakeRuntime(downloaded);
    await expect(downloadAndInstall({ ...runtime, downloader: undefined }, ui, PACKAGE)).resolves.toBe(false);
    expect(shown).toEqual([['alert', '不支持']]);
  });

  // These addresses have to be turned down before the waiting dialog opens, so the alert is the
  // only entry.
  it.each(['javascript:alert(1)', 'JavaScript:void(0)', 'data:application/octet-stream;base64,AA=='])('refuses to fetch %s', async (path) => {
    const { ui, shown } = fakeUi();
    const { runtime } = fakeRuntime(downloaded);
    await expect(downloadAndInstall(runtime, ui, path)).resolves.toBe(false);
    expect(runtime.downloader.download).not.toHaveBeenCalled();
    expect(shown.map(([kind]) => kind)).toEqual(['alert']);
  });
});
