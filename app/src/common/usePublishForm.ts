import { reactive } from 'vue'
import { isSuccess, type OpPath } from '@pemvaro/contract/client'
import { $tools, type RequestParams } from './tools.ts'
import { FOLLOW_UP_MS, useBusy } from './useBusy.ts'

/** One check of a form's input: `test` answers whether the fields pass it; `message` says what is missing. */
export interface Check<F> {
  test: (fields: F) => boolean
  message: string
}

export interface PublishForm<F> {
  /** The form's fields, bound by its controls. */
  fields: F
  /** The submit button's handler. */
  submit: () => Promise<void>
}

/**
 * A classified publish form: its fields start as `fields` each time the screen opens; a submit
 * runs `checks` in their order and shows the first that fails, or else sends `path` with
 * `params(fields)`, shows the reply's message whatever it is, and after a success goes back one
 * screen a second later.
 *
 * A tap while the publication is on its way, or in the second before going back, sends nothing:
 * a second tap would publish the listing twice. A refusal lets go, so the shopper can correct
 * the fields (kept as entered) and send again.
 */
export function usePublishForm<P extends OpPath, F extends object>(form: {
  path: P
  fields: F
  checks: Check<F>[]
  params: (fields: F) => RequestParams<P>
}): PublishForm<F> {
  // plain values and lists only, so the reactive copy has the fields' own type
  const fields = reactive(form.fields) as F
  const submit = useBusy({ holdAfterSuccess: true }).guard(async () => {
    const failed = form.checks.find((check) => !check.test(fields))
    if (failed) return $tools.showtt(failed.message)
    const res = await $tools.axiosFromToken('POST', form.path, form.params(fields), '加载中')
    $tools.showtt(res.msg)
    if (!isSuccess(res)) return false
    setTimeout(() => $tools.goBack(1), FOLLOW_UP_MS)
    return true
  })
  return { fields, submit }
}
