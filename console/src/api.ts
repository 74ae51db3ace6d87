import { ElMessage } from 'element-plus'
import type { DataOf, Envelope, Ops, ParamsOf } from '@pemvaro/contract'
import { session } from './session.ts'

// Every console request: a form POST to /api/admin/..., the operator's cookie sent by the
// browser (the script never sees it), the reply envelope judged in one place.

export type AdminPath = Extract<keyof Ops, `admin/${string}`>
export type Params<P extends AdminPath> = ParamsOf<Ops[P]>
export type Data<P extends AdminPath> = DataOf<Ops[P]>
/** The operations that answer with a page of rows, and the row each declares. */
export type PagedPath = { [P in AdminPath]: Data<P> extends { total: number; list: unknown[] } ? P : never }[AdminPath]
export type RowOf<P extends PagedPath> = Data<P> extends { list: (infer R)[] } ? R : never

/** A refusal already shown to the operator; callers only stop. */
export class Refused extends Error {}

function form(params: Record<string, unknown>): URLSearchParams {
  const body = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null && v !== '') body.append(k, String(v))
  return body
}

async function judge<D>(res: Response | undefined, quiet: boolean): Promise<Envelope<D>> {
  if (!res) {
    ElMessage.error('网络连接失败')
    throw new Refused('网络连接失败')
  }
  let env: Envelope<D> | undefined
  try {
    env = (await res.json()) as Envelope<D>
  } catch {
    env = undefined
  }
  if (res.status === 401) {
    session.signedOut()
    throw new Refused(env?.msg ?? '尚未登录或登录已过期')
  }
  if (!env || String(env.code) !== '1') {
    const msg = env?.msg || '服务器繁忙，请稍后再试'
    if (!quiet) ElMessage.error(msg)
    throw new Refused(msg)
  }
  return env
}

/** Posts the form of an operation; the reply judged, its envelope kept for the message. */
async function send<P extends AdminPath>(path: P, params: Params<P>, quiet: boolean): Promise<Envelope<Data<P>>> {
  const res = await fetch(`/api/${path}`, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form(params as Record<string, unknown>),
  }).catch(() => undefined)
  return judge<Data<P>>(res, quiet)
}

/** Calls an operation; a refusal is shown and thrown as `Refused`. */
export async function api<P extends AdminPath>(
  path: P,
  params: Params<P> = {} as Params<P>,
  o: { quiet?: boolean } = {},
): Promise<Data<P>> {
  return (await send(path, params, o.quiet ?? false)).data
}

/** An action: its reply's message is shown on success too. */
export async function act<P extends AdminPath>(
  path: P,
  params: Params<P>,
  o: { quiet?: boolean } = {},
): Promise<{ msg: string; data: Data<P> }> {
  const { msg, data } = await send(path, params, o.quiet ?? false)
  if (msg) ElMessage.success(msg)
  return { msg, data }
}

/**
 * The one handler of a refused call: the operator has been shown the refusal already, so the
 * caller only stops. Any other failure is a fault and still throws. Use as `.catch(ignoreRefusal)`
 * or in a `catch` block.
 */
export function ignoreRefusal(e: unknown): undefined {
  if (e instanceof Refused) return undefined
  throw e
}

/** Uploads one picture; returns its server path. */
export async function upload(file: File): Promise<string> {
  const body = new FormData()
  body.append('file', file)
  const res = await fetch('/api/admin/upload', { method: 'POST', credentials: 'same-origin', body }).catch(() => undefined)
  return (await judge<{ url: string }>(res, false)).data.url
}
