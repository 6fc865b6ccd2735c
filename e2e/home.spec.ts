import type { APIRequestContext, Page } from '@playwright/test'
import { randomInt } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEMO, expect, openApp, test, readStored } from './fixtures'
import { API_ROUTES } from '@/utils/api-routes'
import { NONCE_ALPHABET, signParams } from '@/utils/sign'
import { readLocalSettings } from '../server/local-settings'

// The same sources the stand-in backend reads its settings from.
const local = readLocalSettings() ?? {}
/**
 * With || an environment variable set to nothing falls through to the local settings as well,
 * which ?? would not do.
 */
const SALT = process.env.SIGN_SALT || local.signSalt || ''
const PASSWORD = process.env.DEMO_PASSWORD || local.demoPassword || ''

// outside the shared output folder, which other runs empty
const SHOTS = join(tmpdir(), 'jlt-screens')

/** The six calls of one home load, by route key. */
const HOME_CALLS = ['getBusinessList', 'getShopList', 'getBusinessDynamicList', 'getDemandList', 'getHomeBanners', 'topicManager']

/**
 * Returns only once the address has changed, so whatever the caller looks for next is looked for
 * after the switch of tabs.
 */
async function openMemberTab(page: Page): Promise<void> {
  await page.locator('.custom-tabbar__item[data-tab="4"]').click()
  await expect(page).toHaveURL(/#\/pages\/mine\/index$/)
}

test.beforeEach(async ({ server }) => {
  await server.reset()
})

/**
 * Builds 16 characters, each drawn on its own. The upper bound of randomInt is exclusive, so the
 * index stays inside the alphabet.
 */
function nonce(): string {
  let s = ''
  for (let i = 0; i < 16; i++) s += NONCE_ALPHABET[randomInt(NONCE_ALPHABET.length)]
  return s
}

/** Signs in a demo account the way the app does and leaves the login in the page's storage. */
async function signInAs(page: Page, request: APIRequestContext, phone: string): Promise<void> {
  // The token is blank because no login exists yet. The route key goes in twice, as _fn in the
  // body and as an argument to the signing.
  const body = signParams({ phone, password: PASSWORD, token: '', _fn: 'login' } as Record<string, unknown>, 'login', '', '', {
    salt: SALT,
    now: Date.now(),
    nonce: nonce(),
  })
  const res = await request.post(API_ROUTES.login, { data: body })
  const json = await res.json()
  // The backend's own message is passed along, so a refused login names its reason in the test
  // report.
  expect(json.success, json.message).toBe(true)
  // An init script runs before the page's own scripts on every full load, so this must be
  // registered before the first goto. It would also write the login back on a reload, so a test
  // that checks for a removed login must not reload afterwards.
  await page.addInitScript((login) => {
    localStorage.setItem('token', JSON.stringify(login.token))
    localStorage.setItem('userInfo', JSON.stringify(login.userInfo))
  }, json.data)
}

test.describe('home screen', () => {
  test('shows the seeded industries, shops and today’s demands', async ({ page }) => {
    await page.goto('/')
    await expect(page.getByText('匠联通', { exact: true }).first()).toBeVisible()
    for (const name of ['五金机械加工', '塑料注塑加工', '服装家纺加工', '电子组装加工', '包装印刷加工', '竹木建材加工']) {
      await expect(page.locator('.industry-name', { hasText: name })).toBeVisible()
    }
    // a top placement comes first with its own title
    await expect(page.locator('.shop-name').first()).toHaveText('华芯电子·品质之选')
    await expect(page.locator('.shop')).toHaveCount(6)
    // Being in the document is enough here, in view or not. Waiting for this item first also gives
    // the zero counts below their meaning, since an empty feed would pass them too.
    await expect(page.locator('.feed-title', { hasText: '不锈钢折弯件加工' }).first()).toBeAttached()
    // a demand under review and a merchant's own news item never reach the feed
    await expect(page.locator('.feed-title', { hasText: '电源板贴片' })).toHaveCount(0)
    await expect(page.locator('.feed-title', { hasText: '本厂新增两条SMT产线' })).toHaveCount(0)
    await expect(page.locator('.topic-badge')).toHaveText('🎯 专题活动-联合推广')
  })

  test('a second visit paints industries and shops from storage before the backend answers', async ({ page, server }) => {
    await openApp(page, '/')
    await expect(page.locator('.shop')).toHaveCount(6)
    // The stored copy may be written after the shops are drawn, so the reload waits until it
    // exists.
    await expect.poll(() => readStored(page, 'shop_recommend_cache')).not.toBeNull()
    // Set after the first load, which therefore runs at normal speed. Every home call now takes at
    // least 4000 ms, so whatever appears within the 2000 ms limits after the reload cannot have
    // come from the backend.
    for (const key of HOME_CALLS) await server.fault(key, { delayMs: 4000 })

    await page.reload()
    await expect(page.locator('.industry-name')).toHaveCount(6, { timeout: 2000 })
    await expect(page.locator('.shop')).toHaveCount(6, { timeout: 2000 })
    // storage keeps the recommendations without the paid placements
    await expect(page.locator('.badge-top')).toHaveCount(0)
    await expect(page.locator('.shop-name', { hasText: '华芯电子·品质之选' })).toHaveCount(0)
    // demands and news are never stored: until the delayed answers arrive the feed holds the topic alone, drawn once
    await expect(page.locator('.feed-item')).toHaveCount(1)
    // Given a list, toHaveText checks the number and order of the items too, so a topic drawn
    // twice would fail.
    await expect(page.locator('.feed-title')).toHaveText(['金秋工厂联合推广季'])
    const demand = page.locator('.feed-title', { hasText: '不锈钢折弯件加工' })
    await expect(demand).toHaveCount(0)
    // The limit of 10 seconds leaves room for the 4 second delay. Absent a moment ago and present
    // now, the demand must have come with the late answers.
    await expect(demand.first()).toBeAttached({ timeout: 10_000 })
  })

  test('screenshots at 390×844', async ({ page, browser, request }) => {
    await openApp(page, '/')
    await expect(page.locator('.shop')).toHaveCount(6)
    // The launch screen has to be gone first, or it could cover the picture.
    await expect(page.locator('.app-launch')).toHaveCount(0)
    await page.screenshot({ animations: 'disabled', path: `${SHOTS}/home.png` })
    await openMemberTab(page)
    await expect(page.getByText('点击登录')).toBeVisible()
    await page.screenshot({ animations: 'disabled', path: `${SHOTS}/mine-signed-out.png` })

    for (const role of ['user', 'business', 'admin'] as const) {
      // a context of its own per account, with the run's phone settings
      const other = await browser.newContext()
      const p = await other.newPage()
      // Comes before openApp, because the planted login takes effect only on a page load that
      // follows it.
      await signInAs(p, request, DEMO[role])
      await openApp(p, '/')
      await expect(p.locator('.shop')).toHaveCount(6)
      await expect(p.locator('.app-launch')).toHaveCount(0)
      await p.screenshot({ animations: 'disabled', path: `${SHOTS}/home-${role}.png` })
      await openMemberTab(p)
      await expect(p.locator('.logout')).toBeVisible()
      await p.screenshot({ animations: 'disabled', path: `${SHOTS}/mine-${role}.png` })
      await other.close()
    }
  })

  test('a whitespace search asks for a keyword', async ({ page }) => {
    await page.goto('/')
    // Spaces make the field non-empty, so this covers input that only looks like a keyword.
    await page.locator('.search-input').fill('   ')
    await page.locator('.search-btn').click()
    await expect(page.getByText('请输入搜索关键词')).toBeVisible()
  })
})

test.describe('member page', () => {
  // Stands at group level, so it skips every test of the group, the signed-out one included, when
  // either value is missing.
  test.skip(!SALT || !PASSWORD, 'needs the signing salt and the demo password of the stand-in backend')

  test('signed out it offers the login', async ({ page }) => {
    await page.goto('/')
    await page.locator('.custom-tabbar__item[data-tab="4"]').click()
    await expect(page.getByText('点击登录')).toBeVisible()
    await expect(page.getByText('创建商铺')).toBeVisible()
    await expect(page.getByText('退出登录')).toHaveCount(0)
  })

  test('the demo user sees the user menu and can log out', async ({ page, request }) => {
    await signInAs(page, request, '13800000001')
    await page.goto('/')
    await page.locator('.custom-tabbar__item[data-tab="4"]').click()
    await expect(page.locator('.nickname')).toHaveText('演示用户')
    await expect(page.locator('.role-tag')).toHaveText('普通用户')
    for (const label of ['企业服务', '工作台', '服务预约', '创建商铺', '申请成为服务商', '我的收藏', '编辑资料', '账号安全']) {
      await expect(page.locator('.tile-label, .row-label', { hasText: label }).first()).toBeVisible()
    }
    // Checked after the user's own entries are visible, so the zero counts speak of a drawn menu
    // and not of a blank page.
    await expect(page.getByText('会员中心')).toHaveCount(0)
    await expect(page.getByText('管理员后台')).toHaveCount(0)

    await page.locator('.logout').click()
    await expect(page.getByText('确定要退出登录吗？')).toBeVisible()
    await page.locator('.van-dialog__confirm').click()
    await expect(page.getByText('已退出登录')).toBeVisible()
    // back on the home screen, signed out
    await expect(page.locator('.industry-name').first()).toBeVisible()
    // These reads happen once, without retrying. They rely on the wait for the home screen above,
    // by which time the logout has to be finished.
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull()
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    await expect(page).toHaveURL(/#\/pages\/index\/index$/)
    await expect(page.getByText('点击登录')).toHaveCount(0)
  })

  test('signing in on the login screen with the demo merchant’s password lands on the merchant’s member page', async ({ page }) => {
    await openApp(page, '/#/pages/login/index')
    await page.locator('[data-test="agree"]').click()
    await page.locator('[data-test="phone"] input').fill(DEMO.business)
    await page.locator('[data-test="password"] input').fill(PASSWORD)
    await page.locator('[data-test="login"]').click()
    await expect(page).toHaveURL(/#\/pages\/mine\/index$/)
    await expect(page.locator('.nickname')).toHaveText('演示商家')
    await expect(page.locator('.role-tag')).toHaveText('普通商家')
    for (const label of ['我的商铺', '会员中心', '我的收藏', '编辑资料']) {
      await expect(page.locator('.row-label', { hasText: label })).toBeVisible()
    }
    // Compares only the two named fields; the stored record may hold more.
    expect(await readStored(page, 'userInfo')).toMatchObject({ phone: DEMO.business, role: 'business' })
  })

  test('the demo merchant sees the shop and membership entries', async ({ page, request }) => {
    await signInAs(page, request, '13800000002')
    await page.goto('/')
    await page.locator('.custom-tabbar__item[data-tab="4"]').click()
    await expect(page.locator('.role-tag')).toHaveText('普通商家')
    await expect(page.locator('.row-label', { hasText: '我的商铺' })).toBeVisible()
    await expect(page.locator('.row-label', { hasText: '会员中心' })).toBeVisible()
    // The counterpart of the user's menu, where this same entry is expected.
    await expect(page.getByText('申请成为服务商')).toHaveCount(0)
  })
})
