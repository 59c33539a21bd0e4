import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: './',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020' },
  server: {
    host: '127.0.0.1',
    // `npm run dev` serves the client with hot reload and forwards the API to the platform server.
    proxy: Object.fromEntries(
      ['/mobile', '/externalsystem', '/uploads', '/file', '/app-res', '/esign', '/places', '/dev'].map((p) => [
        p,
        { target: process.env.API_TARGET ?? 'http://127.0.0.1:8080', changeOrigin: false },
      ]),
    ),
  },
});
