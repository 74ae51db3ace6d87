import { ref, watch } from 'vue'
import { isSuccess, type DataOf, type community } from '@pemvaro/contract/client'
import { $tools } from './tools.ts'
import { FOLLOW_UP_MS, pause, useBusy } from './useBusy.ts'

export type CommentRecord = DataOf<typeof community.commentList>[number]
type PostRef = { id: number | string; isGive: number | string }

/** The id of the newest comment of a tree: after a send, the comment just sent. */
export function newestComment(tree: readonly CommentRecord[]): number | undefined {
  let newest: number | undefined
  for (const c of tree) {
    const below = newestComment(c.children)
    for (const id of [c.id, below]) if (id !== undefined && (newest === undefined || id > newest)) newest = id
  }
  return newest
}

/**
 * The comment sheet's state and actions, shared by the friend circle and a member's page: the
 * post whose comments are open (`infoID`), its tree, the text being written and the reply
 * target. Opening or closing the sheet drops the reply target; the written text stays. After a
 * send, `sent` names the comment just sent, which the sheet brings into view: on a long thread
 * it sits far below what was on screen.
 */
export function useComments() {
  const show = ref(false)
  const commentList = ref<CommentRecord[]>([])
  const commentContent = ref('')
  const infoID = ref<number | string>('')
  const replyName = ref('')
  const replyID = ref<number | string>('')
  const sent = ref<number>()

  function clearReply() {
    replyName.value = ''
    replyID.value = ''
  }
  watch(show, clearReply)

  async function openComments(id: number | string): Promise<boolean> {
    infoID.value = id
    const res = await $tools.axiosFromToken('POST', 'user/commentList', { circle_id: id }, '加载中')
    if (!isSuccess(res)) {
      $tools.showtt(res.msg)
      return false
    }
    commentList.value = res.data
    show.value = true
    return true
  }

  function replyTo(record: { id: number | string; username: string }) {
    replyName.value = record.username
    replyID.value = record.id
  }

  // a second tap before the tree is reloaded would send the same comment twice
  const send = useBusy().guard(async () => {
    const params: { id: number | string; content: string; pid?: number | string } = { id: infoID.value, content: commentContent.value }
    if (replyID.value !== '') params.pid = replyID.value
    const res = await $tools.axiosFromToken('POST', 'user/comment', params, '加载中')
    $tools.showtt(res.msg)
    if (!isSuccess(res)) return
    await pause(FOLLOW_UP_MS)
    commentContent.value = ''
    clearReply()
    if (await openComments(infoID.value)) sent.value = newestComment(commentList.value)
  })

  return { show, commentList, commentContent, infoID, replyName, replyID, sent, openComments, replyTo, send }
}

/**
 * The like toggle of one post: "1" likes a post not liked yet, "2" takes the like back. The
 * flag changes a second after a successful reply, so the message stays readable. A tap within
 * that second sends the same status again; the flag then takes the state that status asked
 * for rather than flipping twice, so it never disagrees with the server.
 */
export async function toggleLike(post: PostRef): Promise<void> {
  const like = Number(post.isGive) === 0
  const res = await $tools.axiosFromToken('POST', 'user/give', { id: post.id, status: like ? '1' : '2' }, '加载中')
  $tools.showtt(res.msg)
  if (!isSuccess(res)) return
  setTimeout(() => {
    post.isGive = like ? 1 : 0
  }, 1000)
}
