import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compressedCopies } from '../app/compressed-copies.ts';
import { elementStyles } from './element-styles.ts';

// The operators' console: a bundle of its own, served by the service at /admin/ and never loaded
// by the phone app. It speaks JSON to /admin/api/ with the staff session's cookie.
export default defineConfig(() => {
  const service = process.env.LUMEVO_SERVICE || `http://127.0.0.1:${process.env.PORT || 8080}`;
  return {
    base: '/admin/',
    plugins: [vue(), elementStyles(), compressedCopies()],
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      assetsInlineLimit: 2048,
    },
    // The dev server passes the browser's Host on: the service holds a decision's Origin against
    // the Host it was sent to, and Vite's default (the service's own Host) would refuse them all.
    server: {
      proxy: {
        '/admin/api': { target: service, changeOrigin: false },
        '/api/UploadFile': service,
      },
    },
  };
});
