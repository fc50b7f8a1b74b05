import type { Maps } from '@hexi/platform'
import { loadAmap } from '@hexi/platform/amap'
import { config, configured } from '../../config.ts'

/**
 * Maps through AMap's JS API (or the stand-in's script of it). The app's map code
 * and AMap's script load with the first map, side by side: the script does not
 * wait for the code that draws on it.
 */
const parts = () => Promise.all([import('./amap.ts'), loadAmap(() => configured().then(() => config))])

export const webMaps: Maps = {
  prepare() {
    // A failure here is open's to tell: it asks again.
    parts().catch(() => undefined)
  },
  async open(element) {
    const [{ openAmap }, amap] = await parts()
    return openAmap(amap, element)
  },
}
