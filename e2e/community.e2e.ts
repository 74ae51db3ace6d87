/*
 * Drives a browser through the friend circle and profile and judges the outcome from toasts,
 * fields and DOM state. Each test opens a page in a fresh context, signs in as the demo shopper
 * and closes the start-up notice before touching anything else. Locators are evaluated again at
 * each use, so one variable can follow a list as it changes, and values that must outlast a change
 * are read out first. Each test ends by requiring `j.errors` to be empty.
 */
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserDescribe, screen, see, signInDemo, toastText, useJourney } from './harness.ts'

// The friend circle as a member finds it: from the home entry to likes, comments and replies,
// a member's page with its follow button, publishing for friends only, and the profile.

const HOME = '/pages/index/index'
const FRIEND = '/pages/friend/friend'
const DETAIL = '/pagesCopy/friend/friendDetail'
const PUBLISH = '/pagesCopy/friend/publishFriend'
const USER = '/pages/user/user'
const PROFILE = '/pagesCopy/user/userInfo'

// a 1×1 opaque sky-blue PNG (the screenshots show where the pictures are): the upload
// recognises pictures by their bytes
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000c49444154789c63d0dffa150002f001dab9d8af030000000049454e44ae426082',
  'hex',
)

browserDescribe('community journey', () => {
  // The tests lean on the demo data: a search that leaves one member, a profile with two pictures,
  // and members with known follow ties to the demo shopper.
  const j = useJourney({ demo: true })

  /** The start-up notice that greets every sign-in, closed by a tap beside it. */
  async function closeStartup(page: Page) {
    await page.locator('.home__startup:visible').waitFor()
    // A tap lands in the middle of an element by default. The position moves it to 20 px from the
    // overlay's top left corner, beside the notice.
    await page.locator('.van-overlay:visible').tap({ position: { x: 20, y: 20 } })
  }

  /** Signed in as the demo shopper, the start-up notice closed, on the friend circle. */
  async function openFriendCircle(page: Page) {
    // The notice has to go before the home entry is tapped, because its overlay lies over the
    // page. The wait for a first member card lets callers work on a loaded list.
    await signInDemo(page)
    await closeStartup(page)
    await screen(page, HOME).getByText('社交交友').tap()
    const friend = screen(page, FRIEND)
    await friend.locator('.member-card').first().waitFor()
    return friend
  }

  // Signs in one of the other demo members through the login form. It needs a page without a
  // session, since `/` has to lead to the login screen, and it closes the start-up notice as well,
  // so the caller can use the home screen at once.
  async function signInAs(page: Page, mobile: string) {
    await page.goto('/')
    const login = screen(page, '/pages/login/login')
    await login.getByPlaceholder('请输入手机号').fill(mobile)
    await login.getByPlaceholder('请输入密码').fill('pemvaro123')
    await login.getByRole('checkbox').tap()
    await login.getByRole('button', { name: '登录' }).tap()
    await screen(page, HOME).waitFor()
    await closeStartup(page)
  }

  it('home → 社交交友 → 推荐动态 → 点赞 → 评论 with markup → reply → the tree shows both as text', async () => {
    const page = await j.newPage(await j.newContext())
    const friend = await openFriendCircle(page)
    await j.screenshot(page, 'community-01-members')

    await friend.getByRole('tab', { name: '推荐动态' }).tap()
    const posts = friend.locator('.post-item')
    await posts.first().waitFor()
    // the first post the demo shopper has not liked yet
    // \`has\` is matched inside each post, so its locator starts from the page, not the screen
    const post = friend
      .locator('.post-item')
      .filter({ has: page.locator('.post-item__like[aria-pressed="false"]') })
      .first()
    // The text is kept because `post` selects by `aria-pressed="false"`: once the like is in, that
    // locator moves on to another post. From here on the liked post is found by its text.
    const content = (await post.locator('.post-item__content').textContent())!
    await post.locator('.post-item__like').tap()
    await see(toastText(page)).toBe('点赞成功')
    const liked = friend.locator('.post-item').filter({ hasText: content }).locator('.post-item__like')
    // `getAttribute` answers once without waiting for a value, so the poll covers the time until
    // the like shows. The colour is read after it, which checks that the pressed state is also
    // styled.
    await expect.poll(() => liked.getAttribute('aria-pressed')).toBe('true')
    expect(await liked.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(6, 148, 219)')
    await j.screenshot(page, 'community-02-liked')

    await friend.locator('.post-item').filter({ hasText: content }).locator('.post-item__comment').tap()
    const sheet = page.locator('.comment-sheet:visible')
    await sheet.waitFor()
    // If this were rendered as HTML, the broken image would set `window.__ran` and the bold tag
    // would become an element. As text, it stays the same string, tags included.
    const markup = '<img src=x onerror="window.__ran=1"><b>粗体</b>'
    await sheet.getByPlaceholder('添加评论...').fill(markup)
    await sheet.getByRole('button', { name: '发送' }).tap()
    await see(toastText(page)).toBe('评论成功')
    // The filter word sits inside the bold tag, so the comment is found whether the markup was
    // rendered or not. The checks below then tell the two apart.
    const first = sheet.locator('.comment--1').filter({ hasText: '粗体' })
    await first.waitFor()
    expect(await first.locator('.comment__content').first().textContent()).toBe(markup)
    expect(await sheet.locator('.comment__content img, .comment__content b').count()).toBe(0)

    await first.locator('.comment__reply').first().tap()
    // The placeholder now names the person being replied to, which shows that the tap on reply set
    // a target. The reply is later looked for inside `first`, so it must be nested under that
    // comment.
    await sheet.getByPlaceholder('回复演示用户').fill('自己回复自己')
    await sheet.getByRole('button', { name: '发送' }).tap()
    const reply = first.locator('.comment--2').filter({ hasText: '自己回复自己' })
    await reply.waitFor()
    // the reply target is dropped once the reply is sent
    await sheet.getByPlaceholder('添加评论...').waitFor()
    // An image error fires some time after the element is inserted. Reading the flag after the
    // reply has gone through gives such an event time to happen.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()
    await j.screenshot(page, 'community-03-comment-tree')
    await sheet.locator('.comment-sheet__close').tap()
    expect(j.errors).toEqual([])
  })

  it('a member page: "关注" then "已关注" after the reload, and back', async () => {
    const page = await j.newPage(await j.newContext())
    const friend = await openFriendCircle(page)
    // a member the demo shopper does not follow yet
    await friend.getByPlaceholder('请输入您要搜索的信息').fill('郑凯')
    await friend.getByRole('button', { name: '搜索' }).tap()
    // Waits until the search result has replaced the full list. The tap on the name below needs
    // exactly one match, as Playwright refuses to act on several.
    await expect.poll(() => friend.locator('.member-card').count()).toBe(1)
    await friend.locator('.member-card__name').tap()
    const detail = screen(page, DETAIL)
    await detail.getByRole('button', { name: '关注' }).tap()
    await see(toastText(page)).toBe('关注成功')
    // The toast reports the request; this button text shows that the page took over the new state.
    // Unfollowing further down puts the relation back as it was.
    await detail.getByRole('button', { name: '已关注' }).waitFor()
    await j.screenshot(page, 'community-04-member-followed')
    await detail.getByRole('tab', { name: '动态' }).tap()
    await detail.locator('.post-item').first().waitFor()
    await detail.getByRole('button', { name: '已关注' }).tap()
    await see(toastText(page)).toBe('已取消关注')
    await detail.getByRole('button', { name: '关注' }).waitFor()
    await detail.getByRole('button', { name: '返回' }).tap()
    await friend.locator('.member-card').first().waitFor()
    expect(j.errors).toEqual([])
  })

  it('publish with two pictures, a place and "好友可见": a friend sees it, a stranger does not', async () => {
    const page = await j.newPage(await j.newContext())
    const friend = await openFriendCircle(page)
    await friend.getByRole('tab', { name: '好友动态' }).tap()
    await friend.getByRole('button', { name: '发布动态' }).tap()
    const publish = screen(page, PUBLISH)
    // The time stamp sets this post apart from earlier ones, so the same text can be searched for
    // on the author's, the friend's and the stranger's phone.
    const text = `只给朋友们看 ${Date.now()}`
    await publish.getByPlaceholder('这一刻的想法...').fill(text)
    for (let i = 0; i < 2; i++) {
      // Listening starts before the tap, since the event could otherwise pass unnoticed. The
      // promise is awaited only after the tap that triggers it.
      const chooser = page.waitForEvent('filechooser')
      await publish.getByRole('button', { name: '添加图片' }).tap()
      await (await chooser).setFiles({ name: `p${i}.png`, mimeType: 'image/png', buffer: PNG })
      // The next picture is added once this one shows: the count must reach 1 after the first
      // round and 2 after the second.
      await expect.poll(() => publish.locator('.picture-grid__picture').count()).toBe(i + 1)
    }
    await publish.getByText('请选择位置').tap()
    const place = page.locator('.location-sheet:visible')
    await place.getByPlaceholder('请输入地址').fill('深圳市南山区科技园')
    await place.getByRole('button', { name: '确定' }).tap()
    await publish.getByText('深圳市南山区科技园').waitFor()
    // The first attempt leaves out the audience on purpose and must be turned down. Text, pictures
    // and place are not entered again, so the form has to keep them for the second attempt.
    await publish.getByText('立即发布').tap()
    await see(toastText(page)).toBe('请选择范围')
    await publish.getByPlaceholder('请选择').tap()
    await page.locator('.van-picker-column__item').filter({ hasText: '好友可见' }).tap()
    await page.getByRole('button', { name: '确认' }).tap()
    await expect.poll(() => publish.getByPlaceholder('请选择').inputValue()).toBe('好友可见')
    await j.screenshot(page, 'community-05-publish')
    await publish.getByText('立即发布').tap()
    await see(toastText(page)).toBe('发布成功')
    // back on the friend circle, which reloads its tab
    await friend.getByRole('tab', { name: '好友动态' }).waitFor()
    await friend.getByRole('tab', { name: '推荐动态' }).tap()
    const mine = friend.locator('.post-item').filter({ hasText: text })
    await mine.waitFor()
    expect(await mine.locator('.post-item__picture').count()).toBe(2)
    await see(mine.locator('.post-item__place')).toBe('深圳市南山区科技园')

    // Opens the recommended posts as another member, in a context of its own so that the author's
    // session stays untouched. Returns the page for screenshots and the friend screen for lookups,
    // after a first post has loaded.
    const circleOf = async (mobile: string) => {
      const other = await j.newPage(await j.newContext())
      await signInAs(other, mobile)
      await screen(other, HOME).getByText('社交交友').tap()
      const f = screen(other, FRIEND)
      await f.getByRole('tab', { name: '推荐动态' }).tap()
      await f.locator('.post-item').first().waitFor()
      return { other, f }
    }
    // 林小雨 and the demo shopper follow each other; 刘晓燕 has no tie to the demo shopper
    const friendView = await circleOf('13900000001')
    await friendView.f.locator('.post-item').filter({ hasText: text }).waitFor()
    await j.screenshot(friendView.other, 'community-06-friend-sees-it')
    const strangerView = await circleOf('13900000005')
    // A count of 0 would also hold for a list still loading, so the third post must be there
    // before absence is checked.
    await strangerView.f.locator('.post-item').nth(2).waitFor()
    expect(await strangerView.f.locator('.post-item').filter({ hasText: text }).count()).toBe(0)
    expect(j.errors).toEqual([])
  })

  it('the profile: filled in, "女" picked, saved, and back on "我的"', async () => {
    const page = await j.newPage(await j.newContext())
    await signInDemo(page)
    await closeStartup(page)
    await page.locator('.pv-tab-bar').getByRole('tab', { name: '我的' }).tap()
    await screen(page, USER).getByText('演示用户').tap()
    const profile = screen(page, PROFILE)
    // The form is filled after the screen appears. The picture count below is read once without
    // waiting, so the nickname has to have arrived first.
    await expect.poll(() => profile.getByLabel('昵称').inputValue()).toBe('演示用户')
    expect(await profile.locator('.picture-grid__picture').count()).toBe(2)
    await j.screenshot(page, 'community-07-profile')
    await profile.getByLabel('性别').tap()
    await page.locator('.van-picker-column__item').filter({ hasText: '女' }).tap()
    await page.getByRole('button', { name: '确认' }).tap()
    await expect.poll(() => profile.getByLabel('性别').inputValue()).toBe('女')
    // Removes one of the two pictures, so that saving covers a changed picture list as well as the
    // changed field.
    await profile.getByRole('button', { name: '删除图片' }).first().tap()
    expect(await profile.locator('.picture-grid__picture').count()).toBe(1)
    await profile.getByRole('button', { name: '保存' }).tap()
    await see(toastText(page)).toBe('保存成功')
    await screen(page, USER).waitFor()
    expect(j.errors).toEqual([])
  })
})
