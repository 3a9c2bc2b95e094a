import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]element-plus['"]/g;
const componentsDir = path.join(path.dirname(createRequire(import.meta.url).resolve('element-plus/package.json')), 'es', 'components');

/** `ElTableColumn` → `table-column`, `vLoading` → `loading`. */
function folderOf(name: string): string | null {
  const bare = name.startsWith('El') ? name.slice(2) : name.startsWith('v') ? name.slice(1) : null;
  if (!bare) return null;
  return bare.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
}

/**
 * Element Plus on demand: every module that imports components from `element-plus` also gets the
 * stylesheets of exactly those components, so each screen's chunk carries its own CSS and the
 * sign-in page does not load the tables' and the date picker's.
 */
export function elementStyles(): Plugin {
  return {
    name: 'lumevo-element-styles',
    transform(code, id) {
      // After the Vue plugin: a component's script is a JavaScript module of its own by now.
      const [file, search = ''] = id.split('?');
      if (file.includes('node_modules') || !/\.(vue|ts)$/.test(file) || (search !== '' && !/(^|&)type=script(&|$)/.test(search))) return null;
      const folders = new Set<string>();
      for (const match of code.matchAll(IMPORT)) {
        for (const part of match[1].split(',')) {
          const name = part.trim().split(/\s+as\s+/)[0].replace(/^type\s+/, '');
          const folder = name && folderOf(name);
          if (folder && fs.existsSync(path.join(componentsDir, folder, 'style', 'css.mjs'))) folders.add(folder);
        }
      }
      if (folders.size === 0) return null;
      const styles = [...folders].map((folder) => `import 'element-plus/es/components/${folder}/style/css';`).join('\n');
      // Prepended on the first line, so that the source maps' lines stay as they were.
      return { code: `${styles.replace(/\n/g, ' ')} ${code}`, map: null };
    },
  };
}
