import { ref } from 'vue'
import { succeeded } from '../api/reply.ts'
import { readBooking, type PackageEntry } from '../booking/booking.ts'
import { cents, yuan } from '../discovery/money.ts'
import { platform } from '../platform/index.ts'
import { onLoad } from '../platform/page.ts'
import { subscribeOrder } from './api.ts'
import { isUsable, NO_SLOT, slotFromQuery, submitKeys, subscribeBody, type TimeData } from './draft.ts'
import { paymentScreenPath } from './paths.ts'
import type { SlotPayload } from '../discovery/schedule.ts'
import { useTapAction } from './singleFlight.ts'
import { useAddressFare } from './useAddressFare.ts'

const NO_PACKAGE = '请选择项目！'
const NO_ADDRESS = '请选择地址'

/**
 * Booking confirmation: the booking read back, its address, time and remark, and
 * the one order a tap makes; all but the address shown and the slot handler are what the screen exposes.
 */
export function useConfirmOrder() {
  const number = ref('')
  const id = ref('')
  const price = ref('0')
  const prices = ref('')
  const timedata = ref<TimeData>(NO_SLOT())
  const selectTimeStatus = ref(false)
  const buyLy = ref('')
  const coupons = ref<number | string>('')
  const couponid = ref<number | string>('')
  const itemData = ref<PackageEntry[]>([])
  const listname = ref('')
  // "再来一单" hands over the former order's address; the address list drops it if it was deleted meanwhile.
  let carriedAddress = ''

  onLoad((query) => {
    const booking = readBooking()
    price.value = booking.money
    listname.value = booking.technicianName
    id.value = booking.technicianId
    itemData.value = booking.packages
    prices.value = yuan(cents(booking.money))
    // The fare's path takes the technician of the booking when the opener gave none.
    number.value = query.number || booking.technicianId
    timedata.value = slotFromQuery(query) ?? NO_SLOT()
    carriedAddress = query.address_id ?? ''
    if (!isUsable(booking)) platform.feedback.toast({ title: NO_PACKAGE, icon: 'none' })
  })

  // After the booking is read: the fare's first request needs its technician.
  const { addresses, ...place } = useAddressFare(number, price, prices)
  const { addid, fare } = place
  if (carriedAddress !== '') {
    addid.value = carriedAddress
    place.j.value = 1
  }

  function onSlot(slot: SlotPayload) {
    timedata.value = slot
  }

  const keys = submitKeys()

  // A tap while the order is being made is the same order: one request, one payment screen.
  const submit = useTapAction(async () => {
    if (!isUsable(readBooking())) {
      platform.feedback.toast({ title: NO_PACKAGE, icon: 'none' })
      return
    }
    const first = addresses.value[0]
    if (!first) {
      platform.feedback.toast({ title: NO_ADDRESS, icon: 'none' })
      return
    }
    const body = subscribeBody({
      addressId: String(addid.value === '' ? first.id : addid.value),
      timedata: timedata.value,
      fare: fare.value,
      price: price.value,
      count: itemData.value[0]?.itemNum ?? 0,
      remark: buyLy.value,
      couponId: couponid.value,
    })
    const reply = await subscribeOrder({ ...body, submit_key: keys.keyFor(body) })
    if (succeeded(reply)) platform.nav.push(paymentScreenPath(reply.data.id))
  })

  return {
    ...place,
    number,
    id,
    price,
    prices,
    timedata,
    selectTimeStatus,
    buyLy,
    coupons,
    couponid,
    itemData,
    listname,
    onSlot,
    submit,
    orderEnded: keys.renew,
  }
}
