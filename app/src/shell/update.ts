/*
 * Takes an update from its address to an installed package, reporting each stage through UpdateUi.
 * A missing downloader or an unusable address ends the run before the dialog opens. After that,
 * download, check, install and restart follow strictly in sequence, and a failure in the first
 * three ends with an alert.
 */
import type { AppRuntime } from '../platform/runtime';
import { isWebAddress } from '../platform/runtime';
import type { Waiting } from '../platform/notify';

export interface UpdateUi {
  toast(message: string): void;
  alert(message: string): Promise<void> | void;
  waiting(title: string): Waiting;
}

/**
 * Downloads the update package and installs it. Returns true when the app restarts; false when
 * the user stays on the start screen (no downloader, failed download, refused package).
 */
export async function downloadAndInstall(runtime: AppRuntime, ui: UpdateUi, path: string): Promise<boolean> {
  const downloader = runtime.downloader;
  if (!downloader) {
    await ui.alert('不支持');
    return false;
  }
  if (!isWebAddress(path)) {
    await ui.alert('下载失败 地址无效');
    return false;
  }
  const dialog = ui.waiting('开始下载：0%');
  let open = true;
  // Called from the progress callback and again after the download; the flag makes the second call
  // do nothing.
  const close = () => {
    if (open) dialog.close();
    open = false;
  };
  const result = await downloader
    .download(path, (received, total) => {
      if (!open) return;
      if (total > 0) {
        const percent = Math.floor((100 * received) / total);
        dialog.setTitle(`已下载：${percent}%`);
        if (percent === 100) close();
      } else {
        // Without a total size, count what has arrived.
        dialog.setTitle(`已下载：${Math.floor(received / 1024)}KB`);
      }
    })
    .catch(() => ({ status: 0, filename: '' }));
  close();
  // A rejected download arrives here as status 0, so it shares this alert.
  if (result.status !== 200) {
    await ui.alert(`下载失败 ${result.status}`);
    return false;
  }
  ui.toast(`下载成功，准备安装${result.filename}`);
  try {
    await runtime.checkPackage(result.filename);
    await runtime.install(result.filename);
  } catch (error) {
    ui.toast(`${result.filename}安装失败`);
    await ui.alert(JSON.stringify(errorDetails(error)));
    return false;
  }
  ui.toast('安装成功');
  runtime.restart();
  return true;
}

function errorDetails(error: unknown): unknown {
  // An Error's message isn't enumerable, so JSON.stringify on a plain Error would give just {}.
  if (error instanceof Error) return { name: error.name, message: error.message };
  return error;
}
