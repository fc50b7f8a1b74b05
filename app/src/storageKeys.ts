// Every key the app keeps on the phone, by its stored name. The search centre
// is read and written only through location/, the booking only through booking/.
export const KEYS = {
  token: 'token',
  phone: 'phone',
  lng: 'Int',
  lat: 'Lat',
  addressName: 'addressname',
  isClick: 'isclick',
  nowCity: 'nowCityObj',
  money: 'money',
  technicianId: 'id',
  technicianName: 'name',
  itemData: 'itemData',
  itemId: 'itemid',
} as const
