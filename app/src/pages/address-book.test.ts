/*
 * Tests the address list, the address form and the way a picked place or a saved address travels
 * between screens. The pages are mounted one by one on a fake platform that answers requests and
 * records navigation, toasts and storage. There is no real page stack: a test that needs a screen
 * underneath puts its instance into fakes.nav.belowInstance, and the page on top writes into that.
 * Timers are faked as well, because the list fetches only after a delay.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { envelope, installFakePlatform, type Fakes } from '../platform/fake.ts'
import { mountPage } from '../test/mountPage.ts'
import AddressEdit from './address-edit.vue'
import AddressList from './address-list.vue'
import ServiceAddress from './home-serviceAddress.vue'

const home = { id: 31, name: '王伟', phone: '13800000001', address: '江苏省苏州市姑苏区观前街', house_number: '1号 302', lng: 120.62, lat: 31.31 }

let fakes: Fakes
let addresses: unknown[]
let saveReply: ReturnType<typeof envelope>
beforeEach(() => {
  fakes = installFakePlatform()
  vi.useFakeTimers()
  addresses = [home]
  saveReply = envelope(200, '保存成功', null)
  // The handler reads addresses and saveReply when a request arrives, so a test can reassign them
  // midway to play a changed server. Requests that match neither test above the last return, both
  // add and edit among them, get saveReply.
  fakes.http.handler = (req) => {
    if (req.url.endsWith('/address-list')) return envelope(200, '', addresses)
    if (req.url.includes('/del-address/')) return envelope(200, '删除成功', null)
    return saveReply
  }
})
afterEach(() => vi.useRealTimers())

/**
 * Runs the timers due within ms, then lets the replies to the requests they started reach the
 * page.
 */
const wait = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

describe('address list', () => {
  test('should fetch a second after opening and hint at an empty book', async () => {
    addresses = []
    const { wrapper } = await mountPage(AddressList)
    // Nothing may have been requested yet: the first fetch hangs on the timer that the next line
    // runs out.
    expect(fakes.http.to('/address-list')).toEqual([])
    await wait(1000)
    expect(wrapper.findAll('.row')).toHaveLength(0)
    expect(wrapper.find('.hint').text()).toBe('暂无地址，请点击“添加”按钮添加地址')
  })

  test('should delete without asking, close the rows, show the reply and refresh a second later', async () => {
    const page = await mountPage(AddressList)
    await wait(1000)
    expect(page.wrapper.find('.row').text()).toContain('王伟')
    // Set by hand so that the false expected below must come from the deletion.
    page.vm.shows = true
    // Emptied before the tap, so the refetch finds the address gone.
    addresses = []
    await page.wrapper.find('.delete').trigger('click')
    await flushPromises()
    expect(fakes.http.to('/del-address/31')).toHaveLength(1)
    expect(page.vm.shows).toBe(false)
    expect(fakes.feedback.lastToast).toBe('删除成功')
    // The row is still drawn after the reply, since the page does not remove it itself; it goes
    // with the refetch a second later.
    expect(page.wrapper.findAll('.row')).toHaveLength(1)
    await wait(1000)
    expect(page.wrapper.findAll('.row')).toHaveLength(0)
    expect(page.wrapper.find('.hint').exists()).toBe(true)
  })

  test('should open the form to edit a row without choosing it', async () => {
    const { wrapper } = await mountPage(AddressList)
    await wait(1000)
    await wrapper.find('.edit').trigger('click')
    // Comparing the whole list of calls also proves that the tap on edit did not pass to the row,
    // which would have gone back. Values are percent-encoded, so the space in the house number
    // travels as %20.
    expect(fakes.nav.calls).toEqual([
      {
        kind: 'push',
        url: `address-edit?name=%E7%8E%8B%E4%BC%9F&phone=13800000001&address=${encodeURIComponent(home.address)}&house=1%E5%8F%B7%20302&xv=2&id=31`,
      },
    ])
  })

  test('only goes back when opened from a screen that takes no address', async () => {
    fakes.nav.belowInstance = { hp: '' }
    const { wrapper } = await mountPage(AddressList)
    await wait(1000)
    await wrapper.find('.pick').trigger('click')
    expect(fakes.nav.calls).toEqual([{ kind: 'back', url: '1' }])
    // The screen below has only hp, and no address fields may be added to it.
    expect(fakes.nav.belowInstance).toEqual({ hp: '' })
  })
})

describe('address form', () => {
  const edit = { name: '王伟', phone: '13800000001', address: home.address, house: '1号 302', xv: '2', id: '31' }

  // Each row gives the heading, the query the form opens with, the request path and the expected
  // body. The query's house becomes house_number in the body. Coordinates are not part of the
  // query, so lng and lat go out as empty strings even when editing, while other empty fields are
  // left out.
  test.each([
    ['新增收货地址', {}, '/add-address', { lng: '', lat: '' }],
    ['编辑收货地址', edit, '/edit-address/31', { name: '王伟', phone: '13800000001', address: home.address, house_number: '1号 302', lng: '', lat: '' }],
  ])('should read %s and send only the fields with a value', async (title, query, path, body) => {
    const { wrapper } = await mountPage(AddressEdit, query)
    expect(wrapper.find('.title').text()).toBe(title)
    await wrapper.find('.bottom-button').trigger('click')
    expect(fakes.http.to(path)[0]?.body).toEqual(body)
  })

  test('should fill the region and the coordinates by 定位, and keep them when locating fails', async () => {
    fakes.location.result = { latitude: 31.3, longitude: 120.58, address: { province: '江苏省', city: '苏州市', district: '姑苏区', street: '人民路' } }
    const { wrapper } = await mountPage(AddressEdit)
    await wrapper.find('.locate').trigger('click')
    await flushPromises()
    // An Error as the result makes the second attempt fail; region and coordinates must remain
    // those of the first.
    fakes.location.result = new Error('refused')
    await wrapper.find('.locate').trigger('click')
    await flushPromises()
    expect(fakes.feedback.lastToast).toBe('获取用户定位失败，请手动开启定位权限或手动选择当前城市')
    expect((wrapper.find('[aria-label="所在地区"]').element as HTMLTextAreaElement).value).toBe('江苏省苏州市姑苏区人民路')
    await wrapper.find('input[placeholder="请填写收货人姓名"]').setValue('陈静')
    await wrapper.find('.bottom-button button').trigger('click')
    expect(fakes.http.to('/add-address')[0]?.body).toEqual({ name: '陈静', address: '江苏省苏州市姑苏区人民路', lng: 120.58, lat: 31.3 })
  })

  test('should take the region and its position from a place chosen in the service address picker, without 定位', async () => {
    // location holds longitude before latitude in one string. The region text is joined from
    // pname, cityname, adname, address and name, in that order.
    const place = { name: '苏州博物馆', distance: '', address: '东北街204号', location: '120.627,31.324', pname: '江苏省', cityname: '苏州市', adname: '姑苏区' }
    const form = await mountPage(AddressEdit)
    await form.wrapper.find('[aria-label="所在地区"]').trigger('click')
    expect(fakes.nav.calls).toEqual([{ kind: 'push', url: 'home-serviceAddress?for=address' }])
    // Dropped so that the later check sees only what the picker does.
    fakes.nav.calls = []

    fakes.http.handler = (req) =>
      req.url.endsWith('/v5/place/around') ? { status: 200, headers: {}, body: { status: '1', pois: [place] } } : envelope(200, '', addresses)
    fakes.nav.belowInstance = form.vm
    // Differs slightly from the place's own position, so the saved 120.627 and 31.324 can only
    // have come from the place.
    fakes.location.result = { longitude: 120.62, latitude: 31.32 }
    const picker = await mountPage(ServiceAddress, { for: 'address' })
    await picker.wrapper.find('[data-test="place"]').trigger('click')
    expect(fakes.nav.calls).toEqual([{ kind: 'back', url: '1' }])
    expect(Object.fromEntries(fakes.storage.values)).not.toHaveProperty('Int')
    expect((form.wrapper.find('[aria-label="所在地区"]').element as HTMLTextAreaElement).value).toBe('江苏省苏州市姑苏区东北街204号苏州博物馆')

    // The picker's handler replaced the one from beforeEach, so saving needs an answer again.
    fakes.http.handler = () => saveReply
    await form.wrapper.find('.bottom-button button').trigger('click')
    expect(fakes.http.to('/add-address')[0]?.body).toEqual({ address: '江苏省苏州市姑苏区东北街204号苏州博物馆', lng: 120.627, lat: 31.324 })
  })

  test('should refresh the list below and clear its hint after a save, and stay open when refused', async () => {
    const list = await mountPage(AddressList)
    list.vm.hp = '暂无地址，请点击“添加”按钮添加地址'
    fakes.nav.belowInstance = list.vm
    const form = await mountPage(AddressEdit)
    // The refusal comes first, on the same form: it must neither navigate nor keep the second tap
    // from saving.
    saveReply = envelope(422, '请先定位所在地区', null)
    await form.wrapper.find('.bottom-button').trigger('click')
    await flushPromises()
    expect(fakes.nav.calls).toEqual([])
    saveReply = envelope(200, '保存成功', null)
    await form.wrapper.find('.bottom-button').trigger('click')
    await flushPromises()
    expect(list.vm.hp).toBe('')
    expect(fakes.nav.calls).toEqual([{ kind: 'back', url: '1' }])
    const before = fakes.http.to('/address-list').length
    await wait(1000)
    expect(fakes.http.to('/address-list').length).toBeGreaterThan(before)
  })
})
