import type { Maps } from '@hexi/platform'

/** Maps through AMap's JS API (or the stand-in's script of it); its code and the script load with the first map. */
export const webMaps: Maps = {
  async open(element) {
    const { openAmap } = await import('./amap.ts')
    return openAmap(element)
  },
}
