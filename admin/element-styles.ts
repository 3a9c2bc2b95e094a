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

/** The component folders whose stylesheets a module's imports from `element-plus` need. */
function stylesOf(code: string): Set<string> {
  const folders = new Set<string>();
  for (const match of code.matchAll(IMPORT)) {
    for (const part of match[1].split(',')) {
      const name = part.trim().split(/\s+as\s+/)[0].replace(/^type\s+/, '');
      const folder = name && folderOf(name);
      if (folder && fs.existsSync(path.join(componentsDir, folder, 'style', 'css.mjs'))) folders.add(folder);
    }
  }
  return folders;
}

const styleModule = (folder: string) => `element-plus/es/components/${folder}/style/css`;

/** Every stylesheet the sources below `dir` need, for the dev server to bundle before the first page. */
function stylesBelow(dir: string): string[] {
  const folders = new Set<string>();
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.(vue|ts)$/.test(entry.name)) continue;
    for (const folder of stylesOf(fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8'))) folders.add(folder);
  }
  return [...folders].sort().map(styleModule);
}

/**
 * Element Plus on demand: every module that imports components from `element-plus` also gets the
 * stylesheets of exactly those components, so each screen's chunk carries its own CSS and the
 * sign-in page does not load the tables' and the date picker's.
 */
export function elementStyles(): Plugin {
  return {
    name: 'lumevo-element-styles',
    // The dev server would otherwise meet a screen's stylesheets only when the screen is first
    // opened, bundle them anew and answer that screen "Outdated Optimize Dep".
    config(config, { command }) {
      if (command !== 'serve') return;
      return { optimizeDeps: { include: stylesBelow(path.resolve(config.root ?? process.cwd(), 'src')) } };
    },
    transform(code, id) {
      // After the Vue plugin: a component's script is a JavaScript module of its own by now.
      const [file, search = ''] = id.split('?');
      if (file.includes('node_modules') || !/\.(vue|ts)$/.test(file) || (search !== '' && !/(^|&)type=script(&|$)/.test(search))) return null;
      const folders = stylesOf(code);
      if (folders.size === 0) return null;
      const styles = [...folders].map((folder) => `import '${styleModule(folder)}';`).join('\n');
      // Prepended on the first line, so that the source maps' lines stay as they were.
      return { code: `${styles.replace(/\n/g, ' ')} ${code}`, map: null };
    },
  };
}
