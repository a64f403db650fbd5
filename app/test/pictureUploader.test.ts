import { describe, expect, test } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import PictureUploader from '@/components/PictureUploader.vue'
import { installPlatform } from '@/platform'
import type { PickedPicture } from '@/platform/pictures'
import type { UploadRequest, UploadResult } from '@/platform/upload'
import { uploadAddress } from '@/api/upload'
import { shrunkSize } from '@/platform/photos'
import { installFakes } from './fakes'

const picture = (name: string): PickedPicture => ({
  file: new Blob([name]),
  name,
  previewUrl: `blob:${name}`,
})
const ok = (url: string) => ({ statusCode: 200, data: JSON.stringify({ code: 1, msg: '', data: { url } }) })
const refused = { statusCode: 200, data: '{"code":2,"msg":"图片格式不正确","data":null}' }

/** Uploads wait until the test answers them, so their order and timing are the test's to choose. */
function fakePhotos(picks: PickedPicture[][]) {
  const { ui } = installFakes({ storage: { accessToken: 'c-token', roleToken: 'r-token' } })
  const pending: { request: UploadRequest; answer: (r: UploadResult | Error) => void }[] = []
  const asked: number[] = []
  const shrunk: string[] = []
  installPlatform({
    photos: {
      choose: async (limit) => {
        asked.push(limit)
        return picks.shift() ?? []
      },
      shrink: async (p) => {
        shrunk.push(p.name)
        return { ...p, name: `${p.name}.jpg` }
      },
      upload: (request) =>
        new Promise((resolve, reject) => {
          request.onProgress?.(0.5)
          pending.push({ request, answer: (r) => (r instanceof Error ? reject(r) : resolve(r)) })
        }),
    },
  })
  /** Answers the upload of this picture name. */
  const answer = async (name: string, result: UploadResult | Error) => {
    const at = pending.findIndex((p) => p.request.fileName === `${name}.jpg`)
    pending.splice(at, 1)[0]!.answer(result)
    await flushPromises()
  }
  return { pending, asked, shrunk, answer, ui }
}

/** The uploader under a parent that binds it with v-model, as a form does. */
function mountUploader(props: { modelValue: string[]; limit: number }) {
  const reports: string[][] = []
  const model = ref(props.modelValue)
  const Host = defineComponent(
    () => () =>
      h(PictureUploader, {
        modelValue: model.value,
        limit: props.limit,
        label: '主图',
        'onUpdate:modelValue': (urls: string[]) => {
          reports.push(urls)
          model.value = urls
        },
      }),
  )
  const wrapper = mount(Host)
  const tiles = () => wrapper.findAll('li[data-state]').map((li) => li.attributes('data-state'))
  const add = () => wrapper.find('[data-test="add"]')
  return { wrapper, model, reports, tiles, add }
}

describe('picture uploader', () => {
  test('reports the addresses in slot order, whatever order the uploads finish in', async () => {
    const fake = fakePhotos([[picture('a'), picture('b'), picture('c')]])
    const u = mountUploader({ modelValue: ['/media/stored.png'], limit: 5 })
    await u.add().trigger('click')
    await flushPromises()
    expect(fake.asked).toEqual([4])
    expect(fake.shrunk).toEqual(['a', 'b', 'c'])
    expect(u.tiles()).toEqual(['done', 'uploading', 'uploading', 'uploading'])
    expect(u.wrapper.findAll('[data-test="progress"]').map((p) => p.text())).toEqual(
      Array(3).fill('上传中 50%'),
    )
    expect(fake.pending[0]!.request).toMatchObject({
      url: uploadAddress(),
      name: 'file',
      header: { token: 'c-token', roletoken: 'r-token' },
    })

    await fake.answer('c', ok('/uploads/c.jpg'))
    await fake.answer('a', ok('/uploads/a.jpg'))
    await fake.answer('b', ok('/uploads/b.jpg'))
    expect(u.reports.at(-1)).toEqual([
      '/media/stored.png',
      '/uploads/a.jpg',
      '/uploads/b.jpg',
      '/uploads/c.jpg',
    ])
  })

  test('never holds more than its limit: the picker is asked for the room left, extra picks are dropped', async () => {
    const fake = fakePhotos([[picture('a'), picture('b'), picture('c')]])
    const u = mountUploader({ modelValue: ['/media/1.png', '/media/2.png', '/media/3.png'], limit: 5 })
    expect(u.add().text()).toContain('3/5')
    await u.add().trigger('click')
    await flushPromises()
    expect(fake.asked).toEqual([2])
    expect(u.tiles()).toHaveLength(5)
    expect(u.add().exists()).toBe(false)
    await u.wrapper.findAll('[data-test="delete"]')[0]!.trigger('click')
    expect(u.add().exists()).toBe(true)
  })

  test('a stored list longer than the limit shows and reports only the first pictures', () => {
    fakePhotos([])
    const u = mountUploader({ modelValue: ['/media/1.png', '/media/2.png'], limit: 1 })
    expect(u.tiles()).toEqual(['done'])
    expect(u.reports).toEqual([['/media/1.png']])
    expect(u.add().exists()).toBe(false)
  })

  test('a failed upload is marked, keeps its place, and a retry puts it in the report in order', async () => {
    const fake = fakePhotos([[picture('a'), picture('b'), picture('c')]])
    const u = mountUploader({ modelValue: [], limit: 5 })
    await u.add().trigger('click')
    await flushPromises()
    await fake.answer('a', ok('/uploads/a.jpg'))
    await fake.answer('b', refused)
    await fake.answer('c', new Error('no answer'))
    expect(u.tiles()).toEqual(['done', 'failed', 'failed'])
    expect(u.reports.at(-1)).toEqual(['/uploads/a.jpg'])
    const retries = u.wrapper.findAll('[data-test="retry"]')
    expect(retries.map((r) => r.attributes('aria-label'))).toEqual([
      '第2张主图上传失败：图片格式不正确，点击重试',
      '第3张主图上传失败：网络连接失败，请稍后重试，点击重试',
    ])
    expect(retries[0]!.text()).toBe('上传失败图片格式不正确点击重试')
    expect(fake.ui.toasts()).toEqual(['图片格式不正确', '网络连接失败，请稍后重试'])

    await retries[1]!.trigger('click')
    await flushPromises()
    await fake.answer('c', ok('/uploads/c.jpg'))
    expect(u.tiles()).toEqual(['done', 'failed', 'done'])
    expect(u.reports.at(-1)).toEqual(['/uploads/a.jpg', '/uploads/c.jpg'])

    await u.wrapper.findAll('[data-test="retry"]')[0]!.trigger('click')
    await flushPromises()
    await fake.answer('b', ok('/uploads/b.jpg'))
    expect(u.reports.at(-1)).toEqual(['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'])
  })

  test('a picture deleted while it uploads stays deleted when its answer arrives', async () => {
    const fake = fakePhotos([[picture('a'), picture('b')]])
    const u = mountUploader({ modelValue: [], limit: 5 })
    await u.add().trigger('click')
    await flushPromises()
    await u.wrapper.findAll('[data-test="delete"]')[0]!.trigger('click')
    await fake.answer('a', ok('/uploads/a.jpg'))
    await fake.answer('b', ok('/uploads/b.jpg'))
    expect(u.reports.at(-1)).toEqual(['/uploads/b.jpg'])
  })

  test('the stored pictures of an item that arrives later replace the tiles; a cancelled pick changes nothing', async () => {
    fakePhotos([[]])
    const u = mountUploader({ modelValue: [], limit: 5 })
    u.model.value = ['/media/x.png', '/media/y.png']
    await flushPromises()
    expect(u.tiles()).toEqual(['done', 'done'])
    expect(u.wrapper.findAll('img').map((img) => img.attributes('src'))).toEqual([
      '/media/x.png',
      '/media/y.png',
    ])
    await u.add().trigger('click')
    await flushPromises()
    expect(u.tiles()).toEqual(['done', 'done'])
    expect(u.reports).toEqual([])
  })

  test('every button has a name', async () => {
    const fake = fakePhotos([[picture('a')]])
    const u = mountUploader({ modelValue: ['/media/x.png'], limit: 5 })
    await u.add().trigger('click')
    await flushPromises()
    await fake.answer('a', refused)
    const names = u.wrapper.findAll('button').map((b) => b.attributes('aria-label'))
    expect(names).toEqual([
      '查看第1张主图',
      '删除第1张主图',
      '查看第2张主图',
      '第2张主图上传失败：图片格式不正确，点击重试',
      '删除第2张主图',
      '添加主图',
    ])
  })
})

describe('shrinking before the upload', () => {
  test.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [3000, 4000, { width: 1200, height: 1600 }],
    [1600, 900, null],
    [800, 600, null],
  ])('%i×%i becomes %o', (width, height, expected) => {
    expect(shrunkSize(width, height)).toEqual(expected)
  })
})
