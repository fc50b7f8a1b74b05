import { createApp } from 'vue'
import 'vant/lib/index.css'
import App from './App.vue'
import { loadSettings } from './api.ts'
import { startChat } from './chat.ts'

// Without its settings the workbench still opens: only 联系客户 waits for them (it says it cannot connect).
void loadSettings()
  .then(startChat)
  .catch(() => undefined)
  .finally(() => createApp(App).mount('#app'))
