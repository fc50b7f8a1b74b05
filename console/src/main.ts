/*
 * Starts the console, with the sign-out handler registered before the app is mounted so that the
 * first requests already find it.
 */
import { createApp } from 'vue'
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import 'element-plus/dist/index.css'
import App from './App.vue'
import { router } from './router.ts'
import { whenSignedOut } from './api/client.ts'
import { staff } from './session/staff.ts'

whenSignedOut(() => {
  // Cleared before the navigation, because the router's guard sends anyone still signed in away
  // from /sign-in.
  staff.value = null
  void router.replace({ path: '/sign-in', query: { back: router.currentRoute.value.fullPath } })
})

createApp(App).use(ElementPlus, { locale: zhCn }).use(router).mount('#console')
