import { defineProject } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineProject({
  plugins: [vue()],
  test: {
    name: 'app',
    include: ['src/**/*.test.ts', 'widgets/**/*.test.ts'],
    environment: 'happy-dom',
    // The toolkit ships its styles as CSS imports, which only a bundler can load: let Vite take them.
    server: { deps: { inline: ['vant'] } },
  },
});
