import { describe, expect, test } from 'vitest'
import { installPlatform } from '@/platform'
import type { Permission } from '@/platform/permission'
import type { UploadRequest } from '@/platform/upload'
import { AVATAR_CONSENT, directUpload, kitUploadHeader, uploadAddress } from '@/api/upload'
import { installFakes } from './fakes'

const picture = { file: new Blob(['png']), name: 'a.png', previewUrl: 'blob:a' }

function setUp(options: {
  granted?: Permission[]
  consent?: boolean
  picked?: typeof picture | null
  answer?: string | Error
}) {
  const fakes = installFakes({
    storage: { accessToken: 'c-token', roleToken: 'r-token' },
    modalAnswers: [options.consent ?? true],
  })
  const asked: Permission[] = []
  const uploads: UploadRequest[] = []
  let picks = 0
  installPlatform({
    permission: {
      isGranted: async (p) => {
        asked.push(p)
        return (options.granted ?? []).includes(p)
      },
    },
    pictures: {
      choosePicture: async () => {
        picks++
        return options.picked === undefined ? picture : options.picked
      },
      preview: () => {},
    },
    upload: {
      uploadFile: async (request) => {
        uploads.push(request)
        const answer = options.answer ?? '{"code":1,"msg":"ok","data":{"url":"/uploads/a.png"}}'
        if (answer instanceof Error) throw answer
        return { statusCode: 200, data: answer }
      },
    },
  })
  return { ...fakes, asked, uploads, picks: () => picks }
}

describe('direct upload', () => {
  test('both permissions granted: no question, the picture goes up with both sign-in tokens', async () => {
    const s = setUp({ granted: ['photoLibrary', 'camera'] })
    await expect(directUpload({ askPermission: true })).resolves.toBe('/uploads/a.png')
    expect(s.asked).toEqual(['photoLibrary', 'camera'])
    expect(s.ui.events).toEqual([])
    expect(s.uploads).toEqual([
      expect.objectContaining({
        url: uploadAddress(),
        file: picture.file,
        name: 'file',
        header: { token: 'c-token', roletoken: 'r-token' },
        timeout: 60000,
      }),
    ])
  })

  test('without a role signed in only the customer token goes', async () => {
    const s = setUp({})
    s.storage.remove('roleToken')
    await directUpload({ askPermission: false })
    expect(s.uploads[0]?.header).toEqual({ token: 'c-token' })
  })

  test('photo library granted but not the camera: the consent question, "同意" goes on to the picker', async () => {
    const s = setUp({ granted: ['photoLibrary'], consent: true })
    await expect(directUpload({ askPermission: true })).resolves.toBe('/uploads/a.png')
    expect(s.ui.events).toEqual([
      { kind: 'modal', options: { title: '提示', content: AVATAR_CONSENT, confirmText: '同意' } },
    ])
  })

  test('consent refused: no picker opens', async () => {
    const s = setUp({ consent: false })
    await expect(directUpload({ askPermission: true })).resolves.toBeNull()
    expect(s.picks()).toBe(0)
  })

  test('repair-worker form: no permission question', async () => {
    const s = setUp({})
    await expect(directUpload({ askPermission: false })).resolves.toBe('/uploads/a.png')
    expect([s.asked, s.ui.events]).toEqual([[], []])
  })

  test('cancelled pick: resolves null and shows nothing', async () => {
    const s = setUp({ granted: ['photoLibrary', 'camera'], picked: null })
    await expect(directUpload({ askPermission: true })).resolves.toBeNull()
    expect(s.ui.events).toEqual([])
  })

  test.each([
    ['code 0', { answer: '{"code":0,"msg":"图片不能超过5M"}' }, '图片不能超过5M'],
    ['code 1 without url', { answer: '{"code":1,"data":null}' }, '上传失败'],
    ['body not JSON', { answer: '<html>502</html>' }, '上传失败'],
  ])('%s: resolves null and says why', async (_name, options, said) => {
    const s = setUp({ granted: ['photoLibrary', 'camera'], ...options })
    await expect(directUpload({ askPermission: true })).resolves.toBeNull()
    expect(s.ui.toasts()).toEqual([said])
  })

  test('no answer: resolves null and says that the network failed', async () => {
    const s = setUp({ granted: ['photoLibrary', 'camera'], answer: new Error('timeout') })
    await expect(directUpload({ askPermission: true })).resolves.toBeNull()
    expect(s.ui.toasts()).toEqual(['网络连接失败，请稍后重试'])
  })
})

test('kit header carries the role token as stored when asked', () => {
  const fakes = installFakes({ storage: { roleToken: 'r1' } })
  expect(kitUploadHeader()).toEqual({ roletoken: 'r1' })
  fakes.storage.remove('roleToken')
  expect(kitUploadHeader()).toEqual({ roletoken: '' })
  expect(uploadAddress()).toBe('/api/store/uploads')
})
