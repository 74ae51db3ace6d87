import { ref, watch } from 'vue'
import { isSuccess, type DataOf, type community } from '@pemvaro/contract/client'
import { $tools } from './tools.ts'
import { FOLLOW_UP_MS, pause, useBusy } from './useBusy.ts'

export type CommentRecord = DataOf<typeof community.commentList>[number]
type PostRef = { id: number | string; isGive: number | string }

/**
 * The comment sheet's state and actions, shared by the friend circle and a member's page: the
 * post whose comments are open (`infoID`), its tree, the text being written and the reply
 * target. Opening or closing the sheet drops the reply target; the written text stays.
 */
export function useComments() {
  const show = ref(false)
  const commentList = ref<CommentRecord[]>([])
  const commentContent = ref('')
  const infoID = ref<number | string>('')
  const replyName = ref('')
  const replyID = ref<number | string>('')

  function clearReply() {
    replyName.value = ''
    replyID.value = ''
  }
  watch(show, clearReply)

  async function openComments(id: number | string) {
    infoID.value = id
    const res = await $tools.axiosFromToken('POST', 'user/commentList', { circle_id: id }, '加载中')
    if (!isSuccess(res)) return $tools.showtt(res.msg)
    commentList.value = res.data
    show.value = true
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
    void openComments(infoID.value)
  })

  return { show, commentList, commentContent, infoID, replyName, replyID, openComments, replyTo, send }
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
