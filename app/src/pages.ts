/*
 * Declares the pages of the app once, as an array of literals, and derives from it the types that
 * navigation and the tab bar are checked against. Registered is read off the array, PagePath and
 * TabPath off Registered, and AppTargets turns those paths into the address strings a navigation
 * may use. At run time only the array, the entry path and the tab bar exist. Renaming or dropping
 * a path in the array therefore shows up as a type error wherever the old name is still used
 * through these types.
 */
import type { PageDef } from './platform/navigation.ts'
import * as loadPage from './pages/loadPage.vue'
import { chatPage } from './chat/opening.ts'

// The page registry in its own order; a page is one line here, and the
// types below make a navigation to any other path fail the type check.
// Flags: isQuit, the back action leaves the app; isTabBar, one of the three
// tabs; white, the window background is #FFFFFF instead of #f5f5f5.
// Pages load on first opening, but for the startup page, which every start shows at once.
export const pages = [
  { path: 'pages/loadPage', title: '启动页', isQuit: true, load: () => loadPage },
  { path: 'pages/home', title: '首页', isQuit: true, isTabBar: true, load: () => import('./pages/home.vue') },
  { path: 'pages/home-selectCity', title: '选择城市', load: () => import('./pages/home-selectCity.vue') },
  { path: 'pages/home-serviceAddress', title: '选择城市', load: () => import('./pages/home-serviceAddress.vue') },
  { path: 'pages/home-search', title: '首页搜索', load: () => import('./pages/home-search.vue') },
  { path: 'pages/home-details', title: '技师详情', load: () => import('./pages/home-details.vue') },
  { path: 'pages/home-details-instr', title: '技师简介', load: () => import('./pages/home-details-instr.vue') },
  { path: 'pages/home-details-combo', title: '套餐详情', load: () => import('./pages/home-details-combo.vue') },
  { path: 'pages/login', title: '登录', white: true, load: () => import('./pages/login.vue') },
  { path: 'pages/register', title: '新用户注册', white: true, load: () => import('./pages/register.vue') },
  { path: 'pages/mine', title: '个人中心', isQuit: true, isTabBar: true, load: () => import('./pages/mine.vue') },
  { path: 'pages/mine-invite', title: '邀请好友', load: () => import('./pages/mine-invite.vue') },
  { path: 'pages/mine-attention', title: '关注', load: () => import('./pages/mine-attention.vue') },
  { path: 'pages/mine-collection', title: '收藏', load: () => import('./pages/mine-collection.vue') },
  { path: 'pages/mine-coupon', title: '优惠券', load: () => import('./pages/mine-coupon.vue') },
  { path: 'pages/mine-coupons', title: '优惠券', load: () => import('./pages/mine-coupons.vue') },
  { path: 'pages/mine-buyVip', title: '开通会员', white: true, load: () => import('./pages/mine-buyVip.vue') },
  { path: 'pages/mine-notice', title: '消息', load: () => import('./pages/mine-notice.vue') },
  { path: 'pages/mine-setting', title: '设置', load: () => import('./pages/mine-setting.vue') },
  { path: 'pages/mine-about', title: '关于我们', load: () => import('./pages/mine-about.vue') },
  { path: 'pages/confirm-order', title: '预约下单', load: () => import('./pages/confirm-order.vue') },
  { path: 'pages/order', title: '订单', isQuit: true, isTabBar: true, load: () => import('./pages/order.vue') },
  { path: 'pages/order-details', title: '订单详情', load: () => import('./pages/order-details.vue') },
  { path: 'pages/order-search', title: '订单详情', load: () => import('./pages/order-search.vue') },
  { path: 'pages/pay-result-success', title: '支付结果', white: true, load: () => import('./pages/pay-result-success.vue') },
  { path: 'pages/address-list', title: '我的地址', white: true, load: () => import('./pages/address-list.vue') },
  { path: 'pages/address-edit', title: '新增地址', white: true, load: () => import('./pages/address-edit.vue') },
  { path: 'pages/service', title: '在线客服', white: true, load: () => chatPage('pages/service', () => import('./pages/service.vue')) },
  { path: 'pages/service3', title: '联系技师', white: true, load: () => chatPage('pages/service3', () => import('./pages/service3.vue')) },
  { path: 'pages/index/service1/service1', title: '', load: () => import('./pages/index/service1/service1.vue') },
  { path: 'pages/service2', title: '', load: () => chatPage('pages/service2', () => import('./pages/service2.vue')) },
  { path: 'pages/service-inbox', title: '客服会话', white: true, load: () => import('./pages/service-inbox.vue') },
  { path: 'pages/OperationProcess', title: '操作流程', load: () => import('./pages/OperationProcess.vue') },
  { path: 'pages/ComplaintsReport', title: '', load: () => import('./pages/ComplaintsReport.vue') },
  { path: 'pages/reportDone', title: '', load: () => import('./pages/reportDone.vue') },
  { path: 'pages/myComments', title: '', load: () => import('./pages/myComments.vue') },
  { path: 'pages/order-review', title: '', load: () => import('./pages/order-review.vue') },
  { path: 'pages/Responsibility', title: '', load: () => import('./pages/Responsibility.vue') },
  { path: 'pages/index/commonProblem', title: '', load: () => import('./pages/index/commonProblem.vue') },
  { path: 'pages/rpDone', title: '', load: () => import('./pages/rpDone.vue') },
  { path: 'pages/commonProb', title: '', load: () => import('./pages/commonProb.vue') },
  { path: 'pages/userAgreement', title: '', load: () => import('./pages/userAgreement.vue') },
  { path: 'pages/Myorder', title: '', load: () => import('./pages/Myorder.vue') },
  { path: 'pages/getcode', title: '', load: () => import('./pages/getcode.vue') },
] as const satisfies readonly PageDef[]

/**
 * The union of the entry types, one per page. It depends on the const assertion above: without it
 * path would widen to string and a misspelt address would pass. The satisfies part checks the
 * shape of the entries without widening them.
 */
type Registered = (typeof pages)[number]
export type PagePath = Registered['path']
/**
 * Extract keeps the entries whose type carries isTabBar as the literal true, so this comes to
 * 'pages/home', 'pages/mine' and 'pages/order'.
 */
export type TabPath = Extract<Registered, { isTabBar: true }>['path']

/** A page named from the root, or relative to a page directly in pages/ (as every screen but two is). */
type PageRef<P extends string> = `/${P}` | `../${P}` | (P extends `pages/${infer Name}` ? Name | `./${Name}` : never)
/**
 * PageRef distributes over a union of paths, so 'pages/home-search' may be written
 * '/pages/home-search', '../pages/home-search', 'home-search' or './home-search'. Here a query may
 * follow, as in 'home-search?q=1'. Whatever stands after the question mark is plain string to the
 * checker, so parameter names and encoding are left to the caller.
 */
type WithQuery<P extends string> = PageRef<P> | `${PageRef<P>}?${string}`

/** What each kind of navigation accepts: a tab page only by a switch, which takes no parameters. */
export interface AppTargets {
  /**
   * The tab paths are taken out before the spellings are built, so 'order-details?number=1' is
   * accepted while 'order' and 'order?number=1' are not.
   */
  stack: WithQuery<Exclude<PagePath, TabPath>>
  /**
   * Without WithQuery, '/pages/home' passes and '/pages/home?x=1' fails the type check.
   */
  tab: PageRef<TabPath>
  any: WithQuery<PagePath>
}

/**
 * Typed as PagePath, so renaming the startup entry without changing this line fails the check. Its
 * page is the one imported statically, which is why its load returns the module itself and not a
 * promise.
 */
export const ENTRY_PAGE: PagePath = 'pages/loadPage'

export interface TabDef {
  text: string
  /**
   * Narrower than PagePath: taking the isTabBar flag off a page makes its tab below fail the
   * check.
   */
  path: TabPath
  icon: string
  selectedIcon: string
}

/**
 * The check runs from tab to page, so a page newly flagged isTabBar needs its entry added here by
 * hand. selectedColor is a reference to a CSS variable and resolves only where it is used as a CSS
 * value, unlike the two plain colours beside it.
 */
export const tabBar = {
  color: '#7A7E83',
  selectedColor: 'var(--accent)',
  backgroundColor: '#FAFAFA',
  heightPx: 50,
  tabs: [
    { text: '服务', path: 'pages/home', icon: 'static/service-off.png', selectedIcon: 'static/service-on.png' },
    { text: '订单', path: 'pages/order', icon: 'static/order-off.png', selectedIcon: 'static/order-on.png' },
    { text: '我的', path: 'pages/mine', icon: 'static/mine-off.png', selectedIcon: 'static/mine-on.png' },
  ] satisfies TabDef[],
}
