/*
 * Tests the question form and the complaint form, which behave alike and so share most cases
 * through test.each. Both open empty, go on to their own result page and offer a picture picker.
 * The checks on fakes.http.requests pin down that neither submitting nor choosing a picture sends
 * anything.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { installFakePlatform, type Fakes } from '../platform/fake.ts'
import { mountPage } from '../test/mountPage.ts'
import ComplaintsReport from './ComplaintsReport.vue'
import CommonProb from './commonProb.vue'

let fakes: Fakes
beforeEach(() => {
  fakes = installFakePlatform()
})

describe('question and complaint forms', () => {
  test.each([
    { name: 'question', page: CommonProb, title: '提交问题', button: '提交问题', target: 'rpDone' },
    { name: 'complaint', page: ComplaintsReport, title: '投诉举报', button: '提交举报', target: 'reportDone' },
  ])('should open $target from the empty $name form', async ({ page, title, button, target }) => {
    const { wrapper, vm } = await mountPage(page)
    expect(wrapper.find('h1').text()).toBe(title)
    expect(vm.action).toBe('')
    expect(vm.fileList).toEqual([])
    // Nothing was filled in, and the tap still leads on: the forms do not insist on any input.
    await wrapper.find('button.submit').trigger('click')
    expect(wrapper.find('button.submit').text()).toBe(button)
    expect(fakes.nav.calls).toEqual([{ kind: 'push', url: target }])
    expect(fakes.http.requests).toEqual([])
  })

  test.each([
    ['question', CommonProb],
    ['complaint', ComplaintsReport],
  ])('should let the %s form add pictures with its add picture', async (_name, page) => {
    const { wrapper } = await mountPage(page)
    const add = wrapper.find('.van-uploader__input-wrapper')
    expect(add.find('img.add').attributes()).toMatchObject({ src: '/static/upload-add.png', alt: '添加图片' })
    expect(add.find('input[type="file"]').attributes('accept')).toBe('image/*')
  })

  test('should show a chosen picture as a removable thumbnail without uploading it', async () => {
    const { wrapper, vm } = await mountPage<{ fileList: { url: string; status: string }[] }>(CommonProb)
    // Puts a finished item straight into the bound list, as no file dialog can be driven here.
    vm.fileList.push({ url: 'data:image/png;base64,AA==', status: 'done' })
    await wrapper.vm.$nextTick()
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(1)
    await wrapper.find('.van-uploader__preview-delete').trigger('click')
    // Deleting the thumbnail must write back to the page's own list, not just hide the preview.
    expect(vm.fileList).toEqual([])
    expect(fakes.http.requests).toEqual([])
  })
})
