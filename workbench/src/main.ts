import { createApp } from 'vue'
import 'vant/lib/index.css'
import App from './App.vue'
import { loadSettings } from './api.ts'
import { startChat } from './chat.ts'

startChat(await loadSettings())
createApp(App).mount('#app')
