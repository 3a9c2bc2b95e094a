import fs from 'node:fs';
import path from 'node:path';

/** WebKitGTK's WebDriver (Debian's webkit2gtk-driver): the setting, else PATH, else null. */
export function webkitDriverPath(): string | null {
  if (process.env.WEBKIT_DRIVER_PATH) return process.env.WEBKIT_DRIVER_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, 'WebKitWebDriver');
    if (dir && fs.existsSync(file)) return file;
  }
  return null;
}
