import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'
import { ownFonts } from './ownFonts.ts'
import { postBuild } from './postBuild.ts'
import { rpx } from './rpx.ts'

export default defineConfig({
  plugins: [vue(), postBuild()],
  // Screens use the Composition API only: leave the Options API out of the startup bundle.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  css: { postcss: { plugins: [rpx(), ownFonts()] } },
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/sandbox': 'http://127.0.0.1:8080', '/app-config.json': 'http://127.0.0.1:8080' } },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    setupFiles: ['src/test/vantTimers.ts'],
    css: false,
    // Vant's style entries import .css files: run them through Vite so that `css: false` stubs them.
    server: { deps: { inline: ['vant'] } },
  },
})
