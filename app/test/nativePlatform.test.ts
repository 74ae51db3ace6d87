/*
 * Runs the phone versions of storage, back button, pickers, payment, download and installer
 * against in-memory fakes of the Capacitor plugins. The fakes share one `phone` object: a test
 * sets delays, answers and the platform on it first, then reads back which calls arrived and in
 * what order. It has to come from `vi.hoisted`, because the `vi.mock` factories run before
 * ordinary constants of the module exist. `beforeEach` resets its state except for the two
 * replaceable functions, `alipay.pay` and `download`, so a test that reaches one of them assigns
 * its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h as render } from 'vue'
import { setPlatform } from '@/platform'
import type { RouteDef } from '@/platform/navigation'
import GePopup from '@/components/ge-popup/ge-popup.vue'
import { nativeStorage } from '@/platform/native/storage'
import { nativeBack } from '@/platform/native/back'
import { nativePaymentBridge } from '@/platform/native/payment'
import { nativeHttp } from '@/platform/native/http'
import { nativeInstaller } from '@/platform/native/installer'
import { nativePickers } from '@/platform/native/pickers'
import { createRecordingPlatform, mountApp, type Harness } from './harness'

// The phone's plugins, replaced by small fakes that keep what they were asked.
const phone = vi.hoisted(() => {
  // This Map outlives a single `nativeStorage()`, which is how a test plays a restart: a second
  // instance loads whatever the first one left in it.
  const prefs = new Map<string, string>()
  return {
    platform: 'android' as 'android' | 'ios',
    prefs,
    /** How long each Preferences call takes, in ms: an unordered writer would lose changes. */
    prefsDelay: { set: 0, remove: 0, clear: 0 },
    backListeners: [] as (() => void)[],
    exits: 0,
    alipay: { pay: (_: { orderInfo: string }): Promise<{ resultStatus: string; memo?: string }> => Promise.reject(new Error('unset')) },
    alipayCalls: [] as string[],
    /** Plugin calls of the update, in order. */
    log: [] as string[],
    // Rejects until a test assigns its own answer. `beforeEach` does not put this default back, so
    // an assigned function stays in place for the tests after it.
    download: (_: { url: string; path: string }): Promise<{ path?: string }> => Promise.reject(new Error('unset')),
    downloadOptions: [] as Record<string, unknown>[],
    openOptions: [] as Record<string, unknown>[],
    openFails: false,
    camera: [] as string[],
  }
})

/**
 * Even a delay of 0 goes through a timer. `setTimeout` is looked up at call time, so under fake
 * timers these waits are driven by the test's clock.
 */
const later = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => phone.platform, isNativePlatform: () => true },
  registerPlugin: (name: string) => {
    // Registering a plugin under another name fails loudly here instead of handing back a stub
    // that nobody answers for.
    if (name !== 'Alipay') throw new Error(`unexpected plugin ${name}`)
    return {
      pay: (options: { orderInfo: string }) => {
        // Recorded before the answer is asked for, so a payment that rejects still counts as a
        // call. The answer is looked up on `phone` at each call, which lets a test replace it
        // after the plugin was registered.
        phone.alipayCalls.push(options.orderInfo)
        return phone.alipay.pay(options)
      },
    }
  },
}))

vi.mock('@capacitor/camera', () => ({
  MediaTypeSelection: { Photo: 0, Video: 1, All: 2 },
  Camera: {
    takePhoto: async () => {
      phone.camera.push('takePhoto')
      return { type: 0, saved: false, webPath: 'http://localhost/_capacitor_file_/cache/shot.jpg' }
    },
    recordVideo: async () => {
      phone.camera.push('recordVideo')
      return { type: 1, saved: false, webPath: 'http://localhost/_capacitor_file_/cache/clip.mp4' }
    },
    chooseFromGallery: async ({ mediaType }: { mediaType: number }) => {
      // The media type goes into the log text, so `gallery 0` and `gallery 1` tell a photo pick
      // from a video pick.
      phone.camera.push(`gallery ${mediaType}`)
      const name = mediaType === 1 ? 'VID_1.mp4' : 'IMG_1.png'
      return {
        results: [
          { type: mediaType, saved: false, uri: `content://media/${name}`, webPath: `http://localhost/_capacitor_content_/media/${name}` },
        ],
      }
    },
  },
}))

vi.mock('@capacitor/geolocation', () => ({
  Geolocation: { getCurrentPosition: async () => ({ coords: { latitude: 1, longitude: 2 } }) },
}))

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...phone.prefs.keys()] }),
    // A missing key answers null rather than undefined, as the real plugin does.
    get: async ({ key }: { key: string }) => ({ value: phone.prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => {
      // The wait comes before the change. Calls started without waiting for each other therefore
      // take effect in order of their delays, not in the order they were made.
      await later(phone.prefsDelay.set)
      phone.prefs.set(key, value)
    },
    remove: async ({ key }: { key: string }) => {
      await later(phone.prefsDelay.remove)
      phone.prefs.delete(key)
    },
    clear: async () => {
      await later(phone.prefsDelay.clear)
      phone.prefs.clear()
    },
  },
}))

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, listener: () => void) => {
      // Listeners for other events are accepted but dropped; a test presses back by calling a
      // function kept here.
      if (event === 'backButton') phone.backListeners.push(listener)
      return { remove: async () => {} }
    },
    exitApp: async () => {
      phone.exits += 1
    },
    getInfo: async () => ({ name: 'Pemvaro', id: 'app.pemvaro', build: '100', version: '1.0.0' }),
  },
}))

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    getUri: async ({ directory, path }: { directory: string; path: string }) => {
      // Any other directory fails the call, so a download test that passes also shows that the
      // package went to the cache.
      if (directory !== 'CACHE') throw new Error(`not the cache: ${directory}`)
      return { uri: `file:///data/user/0/app.pemvaro/cache/${path}` }
    },
  },
}))

vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    downloadFile: (options: { url: string; path: string }) => {
      // The same log takes the opener's entry and the restart callback's, so one array shows the
      // order across all three.
      phone.log.push('download')
      phone.downloadOptions.push(options)
      return phone.download(options)
    },
  },
}))

vi.mock('@capacitor-community/file-opener', () => ({
  FileOpener: {
    open: async (options: Record<string, unknown>) => {
      // Logged before the failure below, so a refused open still appears in the log as an attempt.
      phone.log.push('open')
      phone.openOptions.push(options)
      if (phone.openFails) throw new Error('Activity not found')
    },
  },
}))

// The fakes reach their fields through `phone` on each call, so replacing an array or object here
// is enough. A fake that captured one when it was mocked would go on filling the old one.
beforeEach(() => {
  phone.platform = 'android'
  phone.prefs.clear()
  phone.prefsDelay = { set: 0, remove: 0, clear: 0 }
  phone.backListeners = []
  phone.exits = 0
  phone.alipayCalls = []
  phone.log = []
  phone.downloadOptions = []
  phone.openOptions = []
  phone.openFails = false
  phone.camera = []
})

describe('native storage', () => {
  it('loads the stored keys at start-up and clear-all empties the store for the next start too', async () => {
    phone.prefs.set('token', 'old')
    phone.prefs.set('other', 'x')
    const storage = nativeStorage()
    // Reading is synchronous, so it can serve only what `ready()` has loaded. The key is already
    // in the store here and still answers null.
    expect(storage.get('token')).toBeNull()
    await storage.ready!()
    expect(storage.get('token')).toBe('old')
    expect(storage.get('other')).toBe('x')

    storage.set('extra', 'y')
    storage.clear()
    // Reads are empty at once, without waiting for the plugin. The store itself catches up later,
    // hence the `waitFor` below.
    expect(['token', 'other', 'extra'].map((k) => storage.get(k))).toEqual([null, null, null])
    await vi.waitFor(() => expect(phone.prefs.size).toBe(0))

    const restarted = nativeStorage()
    await restarted.ready!()
    expect(restarted.get('token')).toBeNull()
  })

  it('writes reach the store in the order they were made, however long each call takes', async () => {
    // A slow clear between two token writes: sign out, then sign in again at once.
    phone.prefsDelay = { set: 0, remove: 0, clear: 30 }
    const storage = nativeStorage()
    await storage.ready!()
    vi.useFakeTimers()
    // If the five calls ran side by side, the sets and the remove would finish at 0 ms and the
    // clear at 30 ms, leaving an empty store. Only one call after the other ends with `second`.
    storage.set('token', 'first')
    storage.clear()
    storage.set('token', 'second')
    storage.set('gone', '1')
    storage.remove('gone')
    // every call has reached the store
    await vi.runAllTimersAsync()
    vi.useRealTimers()
    expect(Object.fromEntries(phone.prefs)).toEqual({ token: 'second' })
    expect(storage.get('token')).toBe('second')
  })
})

describe('native back button', () => {
  const screen = (name: string) => defineComponent({ name: `Screen_${name}`, setup: () => () => render('p', name) })
  const route = (path: string, flags: Partial<RouteDef> = {}): RouteDef => ({
    path,
    title: '',
    bar: 'custom',
    tab: false,
    quit: false,
    component: async () => ({ default: screen(path) }),
    ...flags,
  })
  const table = [route('/login', { quit: true }), route('/home', { tab: true, quit: true }), route('/x'), route('/y')]

  let h: Harness | undefined
  afterEach(() => h?.unmount())

  // Calls the newest listener handed to the plugin's `addListener`, so a press takes the same way
  // in as on a phone. It throws when no listener was registered.
  const press = () => phone.backListeners.at(-1)!()

  it.each([
    ['the login screen', '/login'],
    ['a tab page', '/home'],
  ])('goes back one screen per press and leaves the app at %s', async (_, root) => {
    h = await mountApp({ routes: table, entry: root, platform: { back: nativeBack() } })
    await h.waitForRoute(root)
    h.go('/x')
    await h.waitForRoute('/x')
    h.go('/y')
    await h.waitForRoute('/y')

    press()
    // The stack is compared as one text, such as `/home,/x`, so both the number of screens and
    // their order must match.
    await h.waitFor(() => h!.routes().join() === [root, '/x'].join())
    expect(phone.exits).toBe(0)
    press()
    await h.waitFor(() => h!.routes().join() === root)
    expect(phone.exits).toBe(0)

    // The third press finds only the root left. The app is asked to exit once, and the root screen
    // stays in the stack.
    press()
    await h.settle()
    expect(phone.exits).toBe(1)
    expect(h.routes()).toEqual([root])
  })
})

describe('native pickers', () => {
  afterEach(async () => {
    vi.restoreAllMocks()
    // a sheet goes a moment after its answer: let it go here, not after this file's page is gone
    await vi.waitFor(
      () => {
        if (document.querySelector('.van-action-sheet')) throw new Error('a source sheet is still on its way out')
      },
      { timeout: 2000 },
    )
  })

  /** Starts a pick and taps `label` on the source sheet it opens. */
  async function pickWith<T>(start: () => Promise<T>, label: string): Promise<T> {
    // earlier sheets may still be on their way out: wait for this pick's own
    document.querySelectorAll<HTMLElement>('.van-action-sheet').forEach((old) => (old.dataset.earlier = '1'))
    // The pick starts after the old sheets are marked, so an unmarked sheet must be its own. It is
    // not awaited yet: the promise settles through the tap below, and awaiting it here would hang.
    const picking = start()
    const sheet = await vi.waitFor(() => {
      const fresh = document.querySelector<HTMLElement>('.van-action-sheet:not([data-earlier])')
      if (!fresh) throw new Error('no source sheet yet')
      return fresh
    })
    // The whole trimmed label has to match, so a button that merely contains the text is not
    // taken.
    const button = [...sheet.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === label)
    if (!button) throw new Error(`no "${label}" on the sheet`)
    button.click()
    return picking
  }

  it.each([
    ['image', '拍照', 'takePhoto', 'shot.jpg'],
    ['image', '从相册选择', 'gallery 0', 'IMG_1.png'],
    ['video', '拍摄', 'recordVideo', 'clip.mp4'],
    ['video', '从相册选择', 'gallery 1', 'VID_1.mp4'],
  ] as const)('a %s from "%s" asks the camera plugin for %s and hands over its bytes', async (kind, label, asked, name) => {
    // A new Response is made for each call because a body can be read only once. The picked file's
    // text is `bytes` only if the picker fetched its content through this stub.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response('bytes'))
    const picked = await pickWith(() => nativePickers()[kind](), label)
    expect(phone.camera).toEqual([asked])
    // The name is the last part of the path the fake plugin answered: `/cache/shot.jpg` gives
    // `shot.jpg`.
    expect(picked?.name).toBe(name)
    expect(await picked?.file.text()).toBe('bytes')
  })

  it('cancelling the source sheet picks nothing and opens no camera', async () => {
    expect(await pickWith(() => nativePickers().image(), '取消')).toBeNull()
    expect(phone.camera).toEqual([])
  })
})

describe('native payment bridge', () => {
  it.each([
    ['9000', true],
    ['6001', false],
    ['8000', false],
    ['4000', false],
    ['6002', false],
    ['', false],
  ])('Alipay resultStatus %j is paid: %s', async (resultStatus, ok) => {
    // Of the listed results, 9000 alone counts as paid. The others, the empty text included, must
    // come back as not paid although the plugin call itself succeeded.
    phone.alipay.pay = async () => ({ resultStatus, memo: '' })
    const outcome = await nativePaymentBridge().pay('alipay', 'app_id=2021&biz_content=%7B%7D&sign=abc')
    expect(outcome.ok).toBe(ok)
    // The order text has to reach the plugin unchanged, `%7B%7D` still encoded: it carries a
    // signature, which would no longer fit an altered text.
    expect(phone.alipayCalls).toEqual(['app_id=2021&biz_content=%7B%7D&sign=abc'])
  })

  it('reports a failure when the plugin itself fails', async () => {
    // A rejected plugin call must end as an ordinary `{ ok: false }`. Callers then have one
    // outcome to check and need no catch of their own.
    phone.alipay.pay = async () => {
      throw new Error('"Alipay" plugin is not implemented on android')
    }
    expect(await nativePaymentBridge().pay('alipay', 'app_id=2021&sign=abc')).toEqual({ ok: false })
  })

  it("sends the server's sandbox orders to the app's own cashier, not to Alipay", async () => {
    // The channel is still `alipay`; it is `provider=sandbox` in the order text that leads to the
    // cashier. The promise stays open until the cashier is closed, so it is awaited only after the
    // tap.
    const paying = nativePaymentBridge().pay('alipay', 'provider=sandbox&out_trade_no=P1&total_amount=9.90&subject=x&sign=s')
    const cancel = await vi.waitFor(() => {
      const button = document.querySelector<HTMLButtonElement>('.cashier__cancel')
      if (!button) throw new Error('no cashier yet')
      return button
    })
    cancel.click()
    expect((await paying).ok).toBe(false)
    expect(phone.alipayCalls).toEqual([])
  })
})

describe('native update install', () => {
  const url = 'https://example.test/downloads/pemvaro-1.2.0.apk'
  let wrapper: VueWrapper | undefined
  let reloads = 0
  let opened: string[] = []

  beforeEach(() => {
    reloads = 0
    opened = []
    vi.spyOn(window, 'open').mockImplementation((address) => {
      opened.push(String(address))
      return null
    })
    // Only `http` and `installer` are the phone's own here; the harness supplies the rest of the
    // platform. The popup gets nothing but a version as its prop, so it finds both through
    // `setPlatform`, which has to run before the mount.
    const platform = createRecordingPlatform({
      http: nativeHttp(),
      installer: nativeInstaller(() => {
        // Stands in for the real restart, which would end the test page.
        phone.log.push('restart')
        reloads += 1
      }),
    })
    setPlatform(platform)
  })
  afterEach(() => {
    wrapper?.unmount()
    vi.restoreAllMocks()
  })

  async function upgrade() {
    wrapper = mount(GePopup, { props: { version: { versionName: '1.2.0', displayMessage: '', fileUrl: url } } })
    document.querySelector<HTMLButtonElement>('.ge-popup__now')!.click()
    // the whole chain has run once the plugins are idle
    await later(20)
  }

  it('downloads into the cache, opens the package with the system installer, then restarts', async () => {
    // Answers with the very path it was asked to write to, so the path opened later can be
    // compared with the one downloaded.
    phone.download = async ({ path }) => ({ path })
    await upgrade()
    expect(phone.log).toEqual(['download', 'open', 'restart'])
    // The path is split off because part of it is generated; everything else in the options is
    // compared exactly. Both timeouts are one minute.
    const { path, ...limits } = phone.downloadOptions[0] as { path: string }
    expect(limits).toEqual({ url, connectTimeout: 60_000, readTimeout: 60_000 })
    expect(path).toMatch(/^file:\/\/\/data\/user\/0\/app\.pemvaro\/cache\/download-.+\.apk$/)
    expect(phone.openOptions).toEqual([{ filePath: path, contentType: 'application/vnd.android.package-archive', openWithDefault: true }])
  })

  it.each([
    ['an error status', { message: 'HTTP error', code: 'OS-PLUG-FLTR-0008', data: { httpStatus: 404 } }],
    ['no reply at all', { message: 'connection timed out', code: 'OS-PLUG-FLTR-0010', data: { code: 'OS-PLUG-FLTR-0010' } }],
  ])('does nothing after the download on %s', async (_, error) => {
    // One error carries an `httpStatus` and the other none. Both must stop the chain after the
    // download: opening would hand the installer a package that never arrived.
    phone.download = async () => {
      throw error
    }
    await upgrade()
    expect(phone.log).toEqual(['download'])
    expect(reloads).toBe(0)
  })

  it('reports the error status of a refused download', async () => {
    phone.download = async () => {
      // The plugin rejects, yet `download` resolves: the status is taken from the error's
      // `data.httpStatus` and returned like that of any other answer.
      throw { message: 'HTTP error', data: { httpStatus: 503 } }
    }
    const { status } = await nativeHttp().download(url)
    expect(status).toBe(503)
  })

  it('does not restart when the installer cannot be opened', async () => {
    phone.download = async ({ path }) => ({ path })
    phone.openFails = true
    await upgrade()
    // The open was tried and failed, so the log ends there. The restart depends on the open having
    // succeeded, not merely on its having been called.
    expect(phone.log).toEqual(['download', 'open'])
    expect(reloads).toBe(0)
  })

  it('on iOS opens the package address instead and keeps running', async () => {
    // The installer was built in `beforeEach`, while the platform was still `android`. This case
    // passes only if the platform is asked again later, not remembered from construction.
    phone.platform = 'ios'
    phone.download = async ({ path }) => ({ path })
    await upgrade()
    expect(opened).toEqual([url])
    // The download still runs on iOS, but its file is not opened: the system browser gets the
    // original address.
    expect(phone.log).toEqual(['download'])
    expect(reloads).toBe(0)
  })
})
