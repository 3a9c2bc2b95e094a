// Builds the two standalone copies of the slider puzzle:
//   npx tsx app/widgets/jigsaw/build.ts [outDir]      (outDir defaults to app/dist)
// The app's own build calls buildJigsaw() after it has written its files.
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));

export interface JigsawSettings {
  /** Address of the random-picture service; relative means the serving origin. */
  pictureService: string;
  /** Prefix the second copy puts before a stored ImgGuid. */
  imagePrefix: string;
}

export const DEFAULT_SETTINGS: JigsawSettings = {
  pictureService: '/api/RandomPicture',
  imagePrefix: '/api/UploadFile/FindImg/',
};

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): JigsawSettings {
  return {
    pictureService: env.LUMEVO_PICTURE_SERVICE || DEFAULT_SETTINGS.pictureService,
    imagePrefix: env.LUMEVO_SLIDER_IMAGE_PREFIX || DEFAULT_SETTINGS.imagePrefix,
  };
}

interface Copy {
  folder: 'Slide' | 'scripts';
  width: number;
  height: number;
  source: 'random' | 'stored';
  /** Where the demo page says the pictures come from. */
  pictures: string;
}

const COPIES: readonly Copy[] = [
  { folder: 'Slide', width: 250, height: 250, source: 'random', pictures: 'Pictures come from the random-picture service.' },
  {
    folder: 'scripts',
    width: 250,
    height: 443,
    source: 'stored',
    pictures: 'Pictures come from the list in localStorage key <code>img</code>; without one the random-picture service stands in.',
  },
];

async function buildCopy(copy: Copy, outDir: string, settings: JigsawSettings): Promise<void> {
  const target = join(outDir, 'static', copy.folder);
  await build({
    // Never pick up the app's vite.config: it calls this very build.
    configFile: false,
    envDir: false,
    root: here,
    publicDir: false,
    logLevel: 'warn',
    define: {
      __JIGSAW_DEFAULT_WIDTH__: JSON.stringify(copy.width),
      __JIGSAW_DEFAULT_HEIGHT__: JSON.stringify(copy.height),
      __JIGSAW_SOURCE__: JSON.stringify(copy.source),
      __JIGSAW_PICTURE_SERVICE__: JSON.stringify(settings.pictureService),
      __JIGSAW_IMAGE_PREFIX__: JSON.stringify(settings.imagePrefix),
    },
    build: {
      outDir: target,
      // Both copies and the app share the output folder.
      emptyOutDir: false,
      copyPublicDir: false,
      // Old phone webviews load this file directly, without the app's polyfills.
      target: 'es2017',
      lib: {
        entry: join(here, 'entry.ts'),
        name: 'jigsaw',
        formats: ['iife'],
        fileName: () => 'pluzze.js',
      },
    },
  });
  await copyFile(join(here, 'jigsaw.css'), join(target, 'jigsaw.css'));
  const demo = (await readFile(join(here, 'demo.html'), 'utf8')).replace('{{copy}}', copy.folder).replace('{{pictures}}', copy.pictures);
  await writeFile(join(target, 'demo.html'), demo);
}

export async function buildJigsaw(outDir: string, settings: JigsawSettings = settingsFromEnv()): Promise<void> {
  const root = resolve(outDir);
  for (const copy of COPIES) {
    await mkdir(join(root, 'static', copy.folder), { recursive: true });
    await buildCopy(copy, root, settings);
  }
}

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;

if (invokedDirectly) {
  const outDir = process.argv[2] ?? join(here, '..', '..', 'dist');
  buildJigsaw(outDir, settingsFromEnv()).then(
    () => console.log(`jigsaw: built static/Slide and static/scripts in ${resolve(outDir)}`),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
