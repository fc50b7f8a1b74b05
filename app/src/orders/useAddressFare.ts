import { computed, ref, type Ref } from 'vue'
import type { Envelope } from '../api/index.ts'
import { succeeded } from '../api/reply.ts'
import { cents, yuan } from '../discovery/money.ts'
import { listOf } from '../discovery/technician.ts'
import { onShow } from '../platform/page.ts'
import { addressList, carFare, type AddressRecord } from './api.ts'
import { latestOnly } from './latest.ts'

const emptyAddress = (): AddressRecord => ({ id: '', name: '', phone: '', address: '', house_number: '', lng: '', lat: '' })

/**
 * The address an order goes to and the technician's fare to it, read again on
 * every return from the address list. `number` is the technician the fare is
 * asked of; `prices` is kept as the fare plus the packages' `price`.
 */
export function useAddressFare(number: Ref<string>, price: Ref<string>, prices: Ref<string>) {
  const addressdata = ref<Envelope<AddressRecord[]>>({ code: '', msg: '', data: [emptyAddress()] })
  const j = ref(0)
  const i = ref<number | ''>('')
  const name = ref('')
  const phone = ref('')
  const address = ref('')
  const addid = ref<number | string>('')
  const fare = ref(0)

  /** Real addresses only: the placeholder record shown before the first reply is none. */
  const addresses = computed(() => listOf<AddressRecord>(addressdata.value.data).filter((a) => a.id !== '' && a.id != null))
  const sameId = (a: AddressRecord) => String(a.id) === String(addid.value)
  const chosen = computed(() => (addid.value === '' ? undefined : addresses.value.find(sameId)))
  const shown = computed(() => (j.value === 1 ? (chosen.value ?? { name: name.value, phone: phone.value, address: address.value }) : addresses.value[0]))

  // Only the fare of the address asked for last is shown: an earlier reply that comes late is dropped.
  const latestFare = latestOnly()
  let pricedId: string | undefined
  async function priceFare(place: AddressRecord) {
    if (!number.value) return
    pricedId = String(place.id)
    await latestFare(carFare(number.value, place), (reply) => {
      const value = Number(reply.msg)
      fare.value = succeeded(reply) && Number.isFinite(value) ? value : 0
      prices.value = yuan(cents(fare.value) + cents(price.value))
    })
  }

  /** Called with an index by the address list after it handed its choice over. */
  async function getData(index?: number) {
    addressdata.value = await addressList()
    const list = addresses.value
    const place = chosen.value ?? (index ? list[index] : undefined) ?? list[0]
    if (place) await priceFare(place)
  }
  void getData()

  // On every return: the list again, and the address handed over if it is still in it.
  async function checkChoice() {
    addressdata.value = await addressList()
    if (addresses.value.length === 0) {
      j.value = 0
      return
    }
    if (addid.value === '') {
      // An address added meanwhile heads the list: the fare shown is its own.
      const first = addresses.value[0]
      if (first && String(first.id) !== pricedId) void priceFare(first)
      return
    }
    if (chosen.value) {
      j.value = 1
      return
    }
    // The chosen address was deleted meanwhile: back to the first one, and its fare.
    addid.value = ''
    j.value = 0
    const first = addresses.value[0]
    if (first) void priceFare(first)
  }
  onShow(() => void checkChoice())

  return { addressdata, j, i, name, phone, address, addid, fare, addresses, shown, getData }
}
