import path from 'node:path';
import type { Plugin } from 'vite';
import type { Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/**
 * The screens a first visit shows in turn: the start screen, the feed it opens (in the tab frame
 * and the home screen), and the login form a new user is sent to from there. Their code is only
 * imported when the router reaches them, so without a hint the phone would ask for it one round
 * trip after another.
 */
const FIRST_SCREENS = ['src/shell/Start.vue', 'src/shell/TabBar.vue', 'src/screens/social/Home.vue', 'src/screens/social/Tuijian.vue', 'src/screens/accounts/Login.vue'];

/**
 * Names every chunk of the first screens (and what they import) in the built page, scripts as
 * module preloads and their styles as preloads that fetch without applying, so that they all
 * travel at once with the entry instead of in a row behind it.
 */
export function preloadFirstScreens(root: string): Plugin {
  const wanted = new Set(FIRST_SCREENS.map((file) => path.join(root, file)));
  return {
    name: 'lumevo-preload-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle as OutputBundle | undefined;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((file): file is OutputChunk => file.type === 'chunk');
        const entry = chunks.find((chunk) => chunk.isEntry);
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        // What the entry brings by itself is loaded already.
        const loaded = new Set<string>();
        const markLoaded = (name: string) => {
          if (loaded.has(name)) return;
          loaded.add(name);
          for (const imported of byName.get(name)?.imports ?? []) markLoaded(imported);
        };
        if (entry) markLoaded(entry.fileName);
        const scripts: string[] = [];
        const styles = new Set<string>();
        const add = (name: string) => {
          if (loaded.has(name)) return;
          loaded.add(name);
          const chunk = byName.get(name);
          if (!chunk) return;
          for (const imported of chunk.imports) add(imported);
          scripts.push(name);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
        };
        for (const chunk of chunks) if (chunk.facadeModuleId && wanted.has(chunk.facadeModuleId.split('?')[0])) add(chunk.fileName);
        const links = [
          ...scripts.map((name) => `<link rel="modulepreload" crossorigin href="./${name}">`),
          ...[...styles].map((name) => `<link rel="preload" as="style" crossorigin href="./${name}">`),
        ];
        return html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`);
      },
    },
  };
}
