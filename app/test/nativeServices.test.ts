import { describe, expect, it, vi } from 'vitest'
import { Style } from '@capacitor/status-bar'
import { isCancel, nativePictures, type PictureSource } from '@/platform/native/camera'
import { askPictureSource } from '@/platform/native/sourceSheet'
import { closeTopOverlay } from '@/platform/pages/overlays'
import { nativeKeyboard, nativeOrientation, nativePhone, nativeSystem } from '@/platform/native/services'
import { compareVersions, isNewer, nativeVersionCheck, readRelease } from '@/platform/native/version'
import { nativeWechatPayment } from '@/platform/native/wechatPay'

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/** The picture files the plugin leaves behind, as the web view serves them. */
function fakeFiles(types: Record<string, string> = {}) {
  return vi.fn(async (address: RequestInfo | URL) => {
    const path = String(address)
    if (path.includes('missing')) return new Response('', { status: 404 })
    return new Response(new Blob([`bytes of ${path}`], { type: types[path] ?? '' }))
  }) as unknown as typeof fetch & ReturnType<typeof vi.fn>
}

const shot = (webPath: string) => ({ type: 0, saved: false, webPath })

function fakeCamera(album: string[] = [], photo = 'https://localhost/_capacitor_file_/cache/shot.jpg') {
  return {
    takePhoto: vi.fn(async () => shot(photo)),
    chooseFromGallery: vi.fn(async () => ({ results: album.map(shot) })),
  }
}

const answering = (source: PictureSource | null) => vi.fn(async () => source)

describe('native pictures', () => {
  const album = ['/_capacitor_file_/a.jpg', '/_capacitor_file_/b.png', '/_capacitor_file_/c.heic?x=1']

  it('reads the album pictures into named, typed files, at most the limit, asking the picker for that limit', async () => {
    const camera = fakeCamera(album)
    const read = fakeFiles({ '/_capacitor_file_/b.png': 'image/png' })
    const picked = await nativePictures(camera, answering('album'), read).choose(2)

    expect(camera.chooseFromGallery).toHaveBeenCalledWith(
      expect.objectContaining({ allowMultipleSelection: true, limit: 2 }),
    )
    expect(picked.map((p) => [p.file.type, p.name.split('.').pop(), p.previewUrl])).toEqual([
      ['image/jpeg', 'jpg', album[0]],
      ['image/png', 'png', album[1]],
    ])
    // Android 12 and older ignore the limit: the third picture is dropped, never read.
    expect(read).toHaveBeenCalledTimes(2)
    expect(picked[0]!.file).toBeInstanceOf(File)
    expect((picked[0]!.file as File).name).toBe(picked[0]!.name)
    expect(await picked[0]!.file.text()).toBe(`bytes of ${album[0]}`)
    expect(new Set(picked.map((p) => p.name)).size).toBe(2)
  })

  it('takes one photo for a single picture, from the camera when chosen', async () => {
    const camera = fakeCamera(album)
    const service = nativePictures(camera, answering('camera'), fakeFiles())
    const picked = await service.pictures.choosePicture()
    expect(camera.takePhoto).toHaveBeenCalledTimes(1)
    expect(camera.chooseFromGallery).not.toHaveBeenCalled()
    expect(picked).toMatchObject({ previewUrl: expect.stringContaining('shot.jpg') })
    expect(picked!.file.type).toBe('image/jpeg')
  })

  it('asks the album for a single picture when one is wanted', async () => {
    const camera = fakeCamera(album)
    await nativePictures(camera, answering('album'), fakeFiles()).pictures.choosePicture()
    expect(camera.chooseFromGallery).toHaveBeenCalledWith(
      expect.objectContaining({ allowMultipleSelection: false }),
    )
    expect(camera.chooseFromGallery).toHaveBeenCalledWith(
      expect.not.objectContaining({ limit: expect.anything() }),
    )
  })

  it.each([
    ['the source question closed', null, undefined],
    ['the camera closed', 'camera', { code: 'OS-PLUG-CAMR-0006', message: 'User cancelled taking a photo.' }],
    ['the album closed', 'album', { code: 'OS-PLUG-CAMR-0020', message: 'Choosing media was cancelled.' }],
    ['an older picker closed', 'album', new Error('User cancelled photos app')],
  ] as const)('gives no picture and no error when %s', async (_case, source, failure) => {
    const camera = fakeCamera(album)
    if (failure) {
      camera.takePhoto.mockRejectedValue(failure)
      camera.chooseFromGallery.mockRejectedValue(failure)
    }
    const service = nativePictures(camera, answering(source), fakeFiles())
    expect(await service.choose(5)).toEqual([])
    expect(await service.pictures.choosePicture()).toBeNull()
  })

  it('rejects a refused permission or an unreadable file, which the screens take as nothing chosen', async () => {
    const refused = fakeCamera(album)
    refused.chooseFromGallery.mockRejectedValue({
      code: 'OS-PLUG-CAMR-0005',
      message: 'Photo library access denied',
    })
    await expect(nativePictures(refused, answering('album'), fakeFiles()).choose(3)).rejects.toMatchObject({
      code: 'OS-PLUG-CAMR-0005',
    })
    const gone = fakeCamera(['/_capacitor_file_/missing.jpg'])
    await expect(nativePictures(gone, answering('album'), fakeFiles()).choose(3)).rejects.toThrow('404')
  })

  it('asks nothing when there is no room left', async () => {
    const ask = answering('album')
    expect(await nativePictures(fakeCamera(album), ask, fakeFiles()).choose(0)).toEqual([])
    expect(ask).not.toHaveBeenCalled()
  })

  it.each([
    [{ code: 'OS-PLUG-CAMR-0003', message: 'Camera access denied' }, false],
    [{ code: 'OS-PLUG-CAMR-0010', message: 'Failed to take photo' }, false],
    [null, false],
  ])('a failure like %o is no cancel', (error, cancel) => {
    expect(isCancel(error)).toBe(cancel)
  })
})

describe('the camera-or-album question', () => {
  const choices = () =>
    [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item, .van-action-sheet__cancel')].map(
      (button) => button.textContent?.trim(),
    )
  const press = (text: string) =>
    [...document.querySelectorAll<HTMLElement>('.van-action-sheet button')]
      .find((button) => button.textContent?.trim() === text)!
      .click()

  it.each([
    ['拍照', 'camera'],
    ['从相册选择', 'album'],
    ['取消', null],
  ] as const)('%s answers %s', async (text, source) => {
    const answer = askPictureSource()
    await settle()
    expect(choices()).toEqual(['拍照', '从相册选择', '取消'])
    press(text)
    expect(await answer).toBe(source)
    // Answered, it is no longer what the back key closes, and it goes once it has slid away.
    expect(closeTopOverlay()).toBe(false)
    await new Promise((resolve) => setTimeout(resolve, 350))
    expect(choices()).toEqual([])
  })

  it('is closed by the back key with no answer', async () => {
    const answer = askPictureSource()
    await settle()
    expect(closeTopOverlay()).toBe(true)
    expect(await answer).toBeNull()
    await new Promise((resolve) => setTimeout(resolve, 350))
  })
})

describe('native status bar and safe areas', () => {
  const page = {
    getSystemInfo: () => ({
      platform: 'web' as const,
      windowWidth: 390,
      windowHeight: 844,
      statusBarHeight: 0,
    }),
  }
  const fakeStatusBar = () => ({
    setStyle: vi.fn(async () => {}),
    // Android 15 and later refuse both.
    setOverlaysWebView: vi.fn(async () => Promise.reject(new Error('Not available on Android 15+'))),
    setBackgroundColor: vi.fn(async () => {}),
  })

  it('puts dark icons over the white bars, and on Android the page below the bar where it can', async () => {
    const statusBar = fakeStatusBar()
    const system = nativeSystem(statusBar, 'android', page, () => 0)
    await system.ready
    expect(statusBar.setStyle).toHaveBeenCalledWith({ style: Style.Light })
    expect(statusBar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: false })
    expect(statusBar.setBackgroundColor).toHaveBeenCalledWith({ color: '#ffffff' })
  })

  it('tells the pages the top inset as the status bar height, and the platform from the app', async () => {
    const statusBar = fakeStatusBar()
    let inset = 47
    const system = nativeSystem(statusBar, 'ios', page, () => inset)
    await system.ready
    expect(statusBar.setOverlaysWebView).not.toHaveBeenCalled()
    expect(system.getSystemInfo()).toEqual({
      platform: 'ios',
      windowWidth: 390,
      windowHeight: 844,
      statusBarHeight: 47,
    })
    inset = 0
    expect(system.getSystemInfo().statusBarHeight).toBe(0)
  })
})

describe('native orientation', () => {
  it('locks portrait and shrugs off a refusal', async () => {
    const lock = vi.fn(async () => Promise.reject(new Error('not supported')))
    nativeOrientation({ lock }).lockPortrait()
    await settle()
    expect(lock).toHaveBeenCalledWith({ orientation: 'portrait' })
  })
})

describe('native keyboard', () => {
  it('tells listeners the height when it opens and 0 when it closes; a late listener hears the open one', async () => {
    const handlers = new Map<string, (info?: { keyboardHeight: number }) => void>()
    const plugin = {
      addListener: vi.fn(async (event: string, handler: (info?: { keyboardHeight: number }) => void) => {
        handlers.set(event, handler)
        return { remove: async () => {} }
      }),
    }
    const keyboard = nativeKeyboard(plugin)
    const heard: number[] = []
    const stop = keyboard.onHeight((h) => heard.push(h))
    handlers.get('keyboardWillShow')!({ keyboardHeight: 336 })
    const late: number[] = []
    keyboard.onHeight((h) => late.push(h))
    handlers.get('keyboardWillHide')!()
    stop()
    handlers.get('keyboardWillShow')!({ keyboardHeight: 300 })
    expect(heard).toEqual([336, 0])
    expect(late).toEqual([336, 0, 300])
  })
})

describe('native phone call', () => {
  it.each([
    ['0851-8888 6666', 'tel:085188886666'],
    ['+86 138 0013 8000', 'tel:+8613800138000'],
    ['  ', null],
    ['+', null],
  ])('%j opens %s', (number, url) => {
    const open = vi.fn()
    nativePhone(open).makePhoneCall(number)
    expect(open.mock.calls).toEqual(url ? [[url]] : [])
  })
})

describe('native update check', () => {
  it.each([
    ['1.4.4', '1.4.5', -1],
    ['1.10.0', '1.9.9', 1],
    ['1.4', '1.4.0', 0],
    ['v2.0', '1.99', 1],
    ['1.4.4', '1.4.4', 0],
  ])('version %s against %s: %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order)
  })

  const installed = { version: '1.4.4', build: '144' }
  it.each([
    ['a higher build', { version: '1.4.5', code: 145 }, installed, true],
    ['the same build', { version: '1.4.4', code: 144 }, installed, false],
    ['an older build, whatever its name says', { version: '9.0.0', code: 100 }, installed, false],
    ['no build, a newer name', { version: '1.5.0', code: 0 }, installed, true],
    ['no build, the same name', { version: '1.4.4', code: 0 }, installed, false],
    [
      'nothing installed to count, a newer name',
      { version: '1.4.10', code: 150 },
      { version: '1.4.4', build: '' },
      true,
    ],
    ['neither build nor name', { version: '', code: 0 }, installed, false],
  ])('%s', (_case, release, app, newer) => {
    expect(isNewer({ ...release, url: 'https://example.com/q.apk' }, app)).toBe(newer)
  })

  it.each([
    [
      'a download address',
      { code: 1, data: { version: '1.5.0', code: '150', url: ' https://dl.example.com/q.apk ' } },
      true,
    ],
    ['no address (the seed)', { code: 1, data: { version: '1.4.4', code: 144, url: '' } }, false],
    ['a script address', { code: 1, data: { version: '9', code: 999, url: 'javascript:alert(1)' } }, false],
    ['a refusal', { code: 0, msg: 'x', data: { url: 'https://dl.example.com/q.apk' } }, false],
    ['no envelope', 'Bad Gateway', false],
  ])('reads a release from %s', (_case, answer, found) => {
    const release = readRelease(answer)
    expect(release !== null).toBe(found)
    if (release) expect(release).toEqual({ version: '1.5.0', code: 150, url: 'https://dl.example.com/q.apk' })
  })

  function check(answer: unknown, agree: boolean, info = installed) {
    const modal = vi.fn(async () => agree)
    const openExternally = vi.fn()
    const service = nativeVersionCheck({
      app: { getInfo: async () => ({ ...info, name: 'Quorvel', id: 'com.quorvel.app' }) },
      latest: async () => answer,
      ui: { modal },
      openExternally,
    })
    return { service, modal, openExternally }
  }
  const newer = { code: 1, data: { version: '1.5.0', code: 150, url: 'https://dl.example.com/q.apk' } }

  it('offers a newer release and opens its download outside the app when agreed', async () => {
    const { service, modal, openExternally } = check(newer, true)
    expect(await service.check()).toBe(true)
    expect(modal).toHaveBeenCalledWith(
      expect.objectContaining({ title: '发现新版本', content: expect.stringContaining('1.5.0') }),
    )
    expect(openExternally).toHaveBeenCalledWith('https://dl.example.com/q.apk')
  })

  it('opens nothing when put off, and asks nothing when the app is up to date or the server fails', async () => {
    const putOff = check(newer, false)
    expect(await putOff.service.check()).toBe(false)
    expect(putOff.openExternally).not.toHaveBeenCalled()

    const current = check(newer, true, { version: '1.5.0', build: '150' })
    expect(await current.service.check()).toBe(false)
    expect(current.modal).not.toHaveBeenCalled()

    const failing = nativeVersionCheck({
      app: { getInfo: async () => ({ ...installed, name: '', id: '' }) },
      latest: () => Promise.reject(new TypeError('Failed to fetch')),
      ui: { modal: vi.fn() },
      openExternally: vi.fn(),
    })
    expect(await failing.check()).toBe(false)
    expect(() => failing.start()).not.toThrow()
  })
})

describe('native WeChat Pay', () => {
  const PREPAID = {
    appid: 'wx8888888888888888',
    partnerid: '1900000109',
    prepayid: 'wx201410272009395522657a690389285100',
    package: 'Sign=WXPay',
    noncestr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
    timestamp: '1414561699',
    sign: 'oR9d8PuhnIc+YZ8cBHFCwfgpaK9gd7vaRvkYD7rthRAZ',
  }

  it.each<[string, unknown, 'paid' | 'sandbox' | 'cancelled']>([
    ['the server’s parameters are the SDK’s', PREPAID, 'paid'],
    ['the payer cancels in WeChat', PREPAID, 'cancelled'],
    [
      'a demo server’s own payment order goes to its sheet',
      { order_no: 'SO1', amount: '1.00', sign: 'x' },
      'sandbox',
    ],
    ['so does one missing a WeChat field', { ...PREPAID, prepayid: '' }, 'sandbox'],
  ])('%s', async (_, orderInfo, outcome) => {
    const sendPaymentRequest = vi.fn(async () =>
      outcome === 'cancelled' ? Promise.reject(new Error('User cancelled')) : undefined,
    )
    const sandbox = { requestPayment: vi.fn(async () => {}) }
    const payment = nativeWechatPayment({ sendPaymentRequest }, sandbox)
    expect(payment.serverConfirms).toBe(true)
    const paid = payment.requestPayment({ provider: 'wxpay', orderInfo })
    if (outcome === 'cancelled') await expect(paid).rejects.toThrow()
    else await expect(paid).resolves.toBeUndefined()
    if (outcome === 'sandbox') {
      expect(sendPaymentRequest).not.toHaveBeenCalled()
      expect(sandbox.requestPayment).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo })
      return
    }
    expect(sandbox.requestPayment).not.toHaveBeenCalled()
    expect(sendPaymentRequest).toHaveBeenCalledWith({
      partnerId: PREPAID.partnerid,
      prepayId: PREPAID.prepayid,
      nonceStr: PREPAID.noncestr,
      timeStamp: PREPAID.timestamp,
      package: 'Sign=WXPay',
      sign: PREPAID.sign,
    })
  })
})
