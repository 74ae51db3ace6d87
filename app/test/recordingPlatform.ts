import type {
  ConfirmOptions,
  DownloadedFile,
  PaymentOutcome,
  PaymentProvider,
  PickedFile,
  PickedLocation,
  PickedRegion,
  Platform,
  ToastIcon,
} from '@/platform'
import { Blob as NodeBlob } from 'node:buffer'
import { webHttp } from '@/platform/web/http'

export interface RecordedToast {
  text: string
  icon: ToastIcon
  duration: number
}

export interface RecordedDialog extends ConfirmOptions {
  /** Still waiting for a button. */
  readonly open: boolean
  confirm(): void
  cancel(): void
}

export interface RecordedPayment {
  provider: PaymentProvider
  orderInfo: string
  /** Ends a payment that had no scripted outcome. */
  finish(outcome: PaymentOutcome): void
}

export interface Recording {
  toasts: RecordedToast[]
  loading: { shows: string[]; hides: number; visible: boolean; text: string | null }
  dialogs: RecordedDialog[]
  titles: string[]
  calls: string[]
  previews: { urls: string[]; current: number }[]
  savedImages: DownloadedFile[]
  payments: RecordedPayment[]
  installs: DownloadedFile[]
  restarts: number
  /** Times the system back at a root screen left the app. */
  leftApp: number
  /** Depths the page stack reported, in order. */
  depths: number[]
  launchHidden: boolean
}

export interface Script {
  /** Queues what the next picture / video pick answers (null: the user cancels). An empty queue cancels. */
  pick(kind: 'image' | 'video', file: PickedFile | null): void
  region(answer: PickedRegion | null): void
  location(answer: PickedLocation | null): void
  /** Queues the outcome of the next payment; without one a payment waits for `finish`. */
  payment(outcome: PaymentOutcome): void
  versionName: string
}

export interface RecordingPlatform extends Platform {
  record: Recording
  script: Script
  /** The storage's contents. */
  stored: Map<string, string>
  /** The user presses the system back (browser or hardware) `steps` times at once. */
  pressBack(steps?: number): void
  /**
   * Ends this app's traffic: requests not yet answered never complete and new ones are not
   * sent, so a test's leftover screens cannot reach into the next test.
   */
  dispose(): void
  /** Requests of this app sent and not yet answered. */
  readonly inFlight: number
}

/**
 * A small file to pick: `fileOf('a.png', 'image/png')`. It is Node's Blob: the harness gives the
 * app Node's FormData, which Node's fetch can send (jsdom's cannot be sent at all).
 */
export function fileOf(name: string, type = 'image/png', bytes: Uint8Array = new Uint8Array([0x89, 0x50, 0x4e, 0x47])): PickedFile {
  return { file: new NodeBlob([bytes], { type }) as unknown as Blob, name }
}

/**
 * A platform that records what the app asks of the phone, for screen tests. HTTP is the real
 * web client (fetch, with its time limit), so requests reach a real or scripted server.
 */
export function createRecordingPlatform(overrides: Partial<Platform> = {}): RecordingPlatform {
  const record: Recording = {
    toasts: [],
    loading: { shows: [], hides: 0, visible: false, text: null },
    dialogs: [],
    titles: [],
    calls: [],
    previews: [],
    savedImages: [],
    payments: [],
    installs: [],
    restarts: 0,
    leftApp: 0,
    depths: [],
    launchHidden: false,
  }
  const picks = { image: [] as (PickedFile | null)[], video: [] as (PickedFile | null)[] }
  const regions: (PickedRegion | null)[] = []
  const locations: (PickedLocation | null)[] = []
  const outcomes: PaymentOutcome[] = []
  const stored = new Map<string, string>()
  let backHandler: (steps: number) => void = () => {}
  let disposed = false
  let inFlight = 0
  const web = webHttp()
  /** Passes a call through until the platform is disposed; after that it never completes. */
  function guarded<A extends unknown[], R>(call: (...args: A) => Promise<R>) {
    return (...args: A) =>
      new Promise<R>((resolve, reject) => {
        if (disposed) return
        inFlight += 1
        call(...args)
          .finally(() => (inFlight -= 1))
          .then(
            (value) => !disposed && resolve(value),
            (error) => !disposed && reject(error),
          )
      })
  }

  const script: Script = {
    pick: (kind, file) => void picks[kind].push(file),
    region: (answer) => void regions.push(answer),
    location: (answer) => void locations.push(answer),
    payment: (outcome) => void outcomes.push(outcome),
    versionName: '1.0.0',
  }

  const platform: RecordingPlatform = {
    record,
    script,
    stored,
    pressBack: (steps = 1) => backHandler(steps),
    get inFlight() {
      return inFlight
    },
    dispose() {
      disposed = true
    },
    storage: {
      get: (key) => stored.get(key) ?? null,
      set: (key, value) => void stored.set(key, String(value)),
      remove: (key) => void stored.delete(key),
      clear: () => stored.clear(),
    },
    toast: { show: (text, { icon = 'none', duration }) => void record.toasts.push({ text, icon, duration }) },
    loading: {
      show(text) {
        record.loading.shows.push(text)
        record.loading.visible = true
        record.loading.text = text
      },
      hide() {
        record.loading.hides += 1
        record.loading.visible = false
        record.loading.text = null
      },
    },
    dialog: {
      confirm(options) {
        return new Promise<boolean>((resolve) => {
          let open = true
          const answer = (value: boolean) => {
            if (!open) throw new Error('This dialog was already answered')
            open = false
            resolve(value)
          }
          record.dialogs.push({
            ...options,
            get open() {
              return open
            },
            confirm: () => answer(true),
            cancel: () => answer(false),
          })
        })
      },
    },
    title: { set: (text) => void record.titles.push(text) },
    pickers: {
      image: async () => picks.image.shift() ?? null,
      video: async () => picks.video.shift() ?? null,
      region: async () => regions.shift() ?? null,
      location: async () => locations.shift() ?? null,
    },
    preview: { show: (urls, current = 0) => void record.previews.push({ urls: [...urls], current }) },
    phone: { call: (number) => void record.calls.push(number) },
    album: {
      saveImage: async (file) => {
        record.savedImages.push(file)
        return true
      },
    },
    payment: {
      pay(provider, orderInfo) {
        return new Promise<PaymentOutcome>((resolve) => {
          record.payments.push({ provider, orderInfo, finish: resolve })
          const scripted = outcomes.shift()
          if (scripted) resolve(scripted)
        })
      },
    },
    installer: {
      install: async (pkg) => {
        record.installs.push(pkg)
        return true
      },
      restart: () => void (record.restarts += 1),
    },
    appInfo: { versionName: async () => script.versionName },
    http: { postForm: guarded(web.postForm), upload: guarded(web.upload), download: guarded(web.download) },
    back: {
      listen: (handler) => void (backHandler = handler),
      track: (stack) => void record.depths.push(Math.max(0, stack.length - 1)),
      leaveApp: () => void (record.leftApp += 1),
    },
    launch: { hide: () => void (record.launchHidden = true) },
  }
  return Object.assign(platform, overrides)
}
