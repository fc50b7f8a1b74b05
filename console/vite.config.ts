import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

// The console is served by the Backend at /console/; its requests go to /api/console/.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  define: { __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: { target: 'es2020', chunkSizeWarningLimit: 1200 },
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
  test: { environment: 'happy-dom', include: ['src/**/*.test.ts'], css: false, server: { deps: { inline: ['element-plus'] } } },
})
