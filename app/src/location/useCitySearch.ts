/*
 * Searches the city table 500 ms after the last keystroke; each new input cancels the pending
 * search, and empty text clears the results at once.
 */
import { onUnmounted, ref, type Ref } from 'vue'
import { searchCities, type CityGroup, type CityItem } from './components/cityTable.ts'

const SEARCH_DELAY_MS = 500

/** The city picker's search box: the table searched once typing has paused. */
export function useCitySearch(cityList: Ref<CityGroup[]>) {
  const inputValue = ref('')
  const searchData = ref<CityItem[]>([])
  const hasNoData = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined

  onUnmounted(() => clearTimeout(timer))

  function onInput(text: string) {
    inputValue.value = text
    clearTimeout(timer)
    timer = undefined
    if (!inputValue.value) {
      searchData.value = []
      hasNoData.value = false
      return
    }
    // The table is read when the timer fires, so cities loaded during the pause are searched too.
    timer = setTimeout(() => {
      timer = undefined
      searchData.value = searchCities(cityList.value, inputValue.value)
      hasNoData.value = searchData.value.length === 0
    }, SEARCH_DELAY_MS)
  }

  return { inputValue, searchData, hasNoData, onInput }
}
