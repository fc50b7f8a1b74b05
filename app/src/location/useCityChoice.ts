import { ref } from 'vue'
import { platform } from '../platform/index.ts'
import { placeText } from './api.ts'
import { markCityPicked, reopenHome, storeCentre, storePlace } from './centre.ts'
import { cityPosition, storeLastPosition, type CityPosition } from './lastPosition.ts'

const NOT_LOCATED = '定位服务未开启，无法定位您所在城市信息'

interface PlaceReply {
  pois?: { location?: unknown }[]
}

/** The city picker's located city and the city chosen from the table, each stored where home and the address pickers read it. */
export function useCityChoice() {
  const address = ref('南京')
  const cityname = ref('')
  const hasLocation = ref(false)
  const myCityObj = ref<CityPosition | Record<string, never>>({})

  /** Request A: the position record that the service address picker starts from. */
  async function locateArea() {
    try {
      const position = await platform.location.getPosition()
      const record = cityPosition(position)
      myCityObj.value = record
      hasLocation.value = true
      storeLastPosition(record)
    } catch {
      hasLocation.value = false
      platform.feedback.toast({ title: NOT_LOCATED, icon: 'none' })
    }
  }

  /** Request B: with no stored centre the located city becomes it. */
  async function locateCentre() {
    try {
      const position = await platform.location.getPosition()
      const city = (position.address?.city ?? '').replace('市', '')
      address.value = city
      storeCentre({ lng: position.longitude, lat: position.latitude }, city)
    } catch {
      // The bar keeps its name.
    }
  }

  /** Turns a table city into coordinates and reopens home around it. */
  async function chooseCity(city: { name: string }) {
    const reply = await placeText<PlaceReply | undefined>(city.name)
    const location = reply?.pois?.[0]?.location
    if (typeof location !== 'string' || !storePlace(location, `${city.name}市`)) return
    markCityPicked()
    cityname.value = city.name
    reopenHome()
  }

  function onChoose(city: { name: string }) {
    // A search without a reply leaves the picker as it is.
    chooseCity(city).catch(() => {})
  }

  return { address, cityname, hasLocation, myCityObj, locateArea, locateCentre, chooseCity, onChoose }
}
