// Every key the app keeps on the phone, as the screens name them.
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
