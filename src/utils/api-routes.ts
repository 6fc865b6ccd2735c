/**
 * Route table: every backend call names a route key, and this table turns it
 * into the path the call is POSTed to. Kept as ordered entries because one key
 * is listed twice; when the lookup is built the later entry wins.
 */
export const API_ROUTE_ENTRIES = [
  // Sign-in and account
  ['login', '/api/auth/login'],
  ['sendEmailCode', '/api/auth/sendEmailCode'],
  ['verifyEmailCode', '/api/auth/verifyEmailCode'],
  ['resetPassword', '/api/auth/resetPassword'],
  ['register', '/api/auth/register'],
  ['refreshToken', '/api/auth/refreshToken'],
  ['uniVerifyLogin', '/api/auth/uniVerifyLogin'],
  ['wxLogin', '/api/auth/wxLogin'],
  ['setPassword', '/api/auth/setPassword'],
  ['deleteAccount', '/api/auth/deleteAccount'],
  // User, inbox and favourites
  ['getUserInfo', '/api/user/info'],
  ['updateUserInfo', '/api/user/editProfile'],
  ['applyCertNew', '/api/user/applyCert'],
  ['createUser', '/api/user/createUser'],
  ['markAllMessagesRead', '/api/user/markAllMessagesRead'],
  ['deleteMessage', '/api/user/deleteMessage'],
  ['clearAllMessages', '/api/user/clearMessages'],
  ['getUnreadCount', '/api/user/unreadCount'],
  ['manageFavorite', '/api/user/favorite'],
  // Back office, inbox, banners, feedback, versions, invoices
  ['manageUser', '/api/admin/user/manage'],
  ['bannerOps', '/api/admin/banner/ops'],
  ['getHomeBanners', '/api/admin/banner/public'],
  ['getAnnouncements', '/api/admin/announcement/list'],
  ['getPlatformStats', '/api/admin/stats'],
  ['updateSystemSettings', '/api/admin/settings/update'],
  ['getBlacklist', '/api/admin/blacklist/list'],
  ['addBlacklist', '/api/admin/blacklist/add'],
  ['removeBlacklist', '/api/admin/blacklist/remove'],
  ['getFeedbackList', '/api/admin/feedback/list'],
  ['submitFeedback', '/api/admin/feedback/create'],
  ['feedbackOps', '/api/admin/feedback'],
  ['reviewFeedback', '/api/admin/feedback/reply'],
  ['getAppVersions', '/api/admin/version/list'],
  ['updateAppVersion', '/api/admin/version/update'],
  ['versionOps', '/api/admin/version/ops'],
  ['getUserManagement', '/api/admin/user/list'],
  ['updateUserRole', '/api/admin/user/updateRole'],
  ['getInvoiceList', '/api/admin/invoice/ops'],
  ['reviewInvoice', '/api/admin/invoice/ops'],
  ['getAdPriceList', '/api/admin/adPrice/list'],
  ['updateAdPrice', '/api/admin/adPrice/update'],
  ['getInboxMessages', '/api/admin/message/list'],
  ['markMessageRead', '/api/admin/message/read'],
  ['getServiceProviderStats', '/api/admin/serviceProvider/stats'],
  ['createAnnouncement', '/api/admin/announcement/create'],
  ['updateAnnouncement', '/api/admin/announcement/update'],
  ['deleteAnnouncement', '/api/admin/announcement/delete'],
  ['createBanner', '/api/admin/banner/create'],
  ['updateBanner', '/api/admin/banner/update'],
  ['deleteBanner', '/api/admin/banner/delete'],
  ['createTradeGroupNotice', '/api/admin/createTradeGroupNotice'],
  // Industries and industry ads
  ['getBusinessList', '/api/business/list'],
  ['getBusinessDetail', '/api/business/detail'],
  ['joinBusiness', '/api/business/join'],
  ['getBusinessStats', '/api/business/stats'],
  // listed twice; the later entry below is the one in force
  ['publishBusinessAd', '/api/dynamic/publish'],
  ['publishBusinessAd', '/api/business/publishAd'],
  ['getBusinessAdList', '/api/business/adOps'],
  ['getBusinessSlideAds', '/api/business/slideAds'],
  ['updateBusinessAd', '/api/business/updateAd'],
  ['updateBusiness', '/api/business/update'],
  // creating and deleting industries: paths of our own choosing
  ['createBusiness', '/api/business/create'],
  ['deleteBusiness', '/api/business/delete'],
  // Shops, reviews, certification, top placement
  ['getShopList', '/api/shop/list'],
  ['getShopDetail', '/api/shop/detail'],
  ['shopApply', '/api/shop/createWithPay'],
  ['getShopRecommend', '/api/shop/recommend'],
  ['getShopReviews', '/api/shop/reviews'],
  ['submitOrderReview', '/api/shop/submitReview'],
  ['getPendingShopApplications', '/api/shop/pending'],
  ['getShopStats', '/api/shop/stats'],
  ['getShopApplications', '/api/shop/pending'],
  ['getShopApplicationStats', '/api/shop/stats'],
  ['reviewShopApplication', '/api/shop/review'],
  ['updateShopInfo', '/api/shop/update'],
  ['resubmitShopCert', '/api/shop/resubmitCert'],
  ['applyShopCert', '/api/shop/applyCert'],
  ['updateShopCertStatus', '/api/shop/updateCertStatus'],
  ['createShopWithPay', '/api/shop/createWithPay'],
  ['renewShopService', '/api/shop/renew'],
  ['getShopTopList', '/api/shop/topList'],
  ['updateShopTop', '/api/shop/updateTop'],
  // Contract orders
  ['approveShopOrder', '/api/order/approveShopOrder'],
  ['deleteOrder', '/api/order/delete'],
  ['createOrder', '/api/order/create'],
  ['getOrderListNew', '/api/order/list'],
  ['getOrderDetail', '/api/order/detail'],
  ['updateOrderStatus', '/api/order/updateStatus'],
  ['markOrderContacted', '/api/order/markContacted'],
  ['assignOrderManually', '/api/order/assignManually'],
  ['csAssignOrder', '/api/order/csAssign'],
  ['selectApplicationCreateOrder', '/api/order/selectApplicationCreateOrder'],
  ['getOrderInfo', '/api/order/info'],
  ['fixDirectOrderBusinessInfo', '/api/order/fixBusinessInfo'],
  ['getOrderDetailAggregated', '/api/order/detailAggregated'],
  // Demands
  ['deleteDemand', '/api/demand/delete'],
  ['createDemandFromShop', '/api/demand/createFromShop'],
  ['createDemand', '/api/demand/create'],
  ['getDemandList', '/api/demand/list'],
  ['getDemandDetail', '/api/demand/detail'],
  ['getMyDemands', '/api/demand/my'],
  ['getAllDemands', '/api/demand/all'],
  ['updateDemandStatus', '/api/demand/updateStatus'],
  ['updateDemand', '/api/demand/update'],
  ['getPendingDemands', '/api/demand/pending'],
  ['processDemand', '/api/demand/process'],
  // Cooperation applications
  ['createApplication', '/api/application/create'],
  ['getApplicationList', '/api/application/list'],
  ['getMyApplications', '/api/application/my'],
  ['updateApplicationStatus', '/api/application/updateStatus'],
  ['getPendingApplications', '/api/application/csPending'],
  ['getCsApplicationList', '/api/application/csPending'],
  ['reviewApplication', '/api/application/review'],
  // Contracts
  ['contractOps', '/api/contract/ops'],
  ['getContractDetail', '/api/contract/detail'],
  // Dashboards
  ['getDashboardData', '/api/dashboard/data'],
  ['getCsDashboardData', '/api/dashboard/csData'],
  ['getUserProfile', '/api/dashboard/profile'],
  ['getDashboardStats', '/api/dashboard/stats'],
  // Finance and invoices
  ['getFinanceStats', '/api/finance/statistics'],
  ['getFinanceOrders', '/api/finance/orders'],
  ['exportFinance', '/api/finance/export'],
  ['invoice', '/api/finance/invoice'],
  ['applyInvoice', '/api/finance/invoice/apply'],
  ['getInvoiceRecords', '/api/finance/invoice/list'],
  // Finance statistics (one multi-action route) and finance reports: paths of our own choosing
  ['finance-statistics', '/api/finance/statistics/ops'],
  ['createFinanceReport', '/api/finance/report/create'],
  ['updateFinanceReport', '/api/finance/report/update'],
  ['getFinanceReports', '/api/finance/report/list'],
  ['exportFinanceReport', '/api/finance/report/export'],
  // Service providers
  ['getServiceProviderList', '/api/service-provider/list'],
  ['reviewServiceProvider', '/api/service-provider/review'],
  ['applyServiceProvider', '/api/service-provider/apply'],
  ['getServiceProviderApplyStatus', '/api/service-provider/info'],
  ['getServiceProviderInfo', '/api/service-provider/info'],
  ['updateServiceProvider', '/api/service-provider/update'],
  ['getServiceProviderApplications', '/api/service-provider/applications'],
  // Messages
  ['messageOps', '/api/message/ops'],
  // News items and factory activities
  ['publishBusinessDynamic', '/api/dynamic/publish'],
  ['getBusinessDynamicList', '/api/dynamic/list'],
  ['getBusinessCircleDynamic', '/api/dynamic/circle'],
  ['getBusinessDynamicByMerchant', '/api/dynamic/merchant'],
  ['deleteBusinessDynamic', '/api/dynamic/ops'],
  ['autoPublish', '/api/dynamic/autoPublish'],
  ['renewDynamicPayment', '/api/dynamic/renewPayment'],
  // Supply-demand catalogue
  ['supplyDemandOps', '/api/supply-demand/ops'],
  // Topics
  ['topicManager', '/api/topic/ops'],
  // Capability survey
  ['surveyOps', '/api/survey/ops'],
  // Payments
  ['createPayment', '/api/payment/create'],
  ['wxpay', '/api/payment/wxpay'],
  ['alipay', '/api/payment/alipay'],
  ['alipayCallback', '/api/payment/alipayCallback'],
  ['wxpayCallback', '/api/payment/wxpayCallback'],
  ['withdraw', '/api/payment/withdraw'],
  ['getBillList', '/api/payment/bills'],
  // Map
  ['mapOps', '/api/map/ops'],
] as const satisfies readonly (readonly [string, `/api/${string}`])[]

/**
 * Union of the key literals, derived from the entries so that adding a row is enough to make its
 * key legal. It depends on `as const` above: without it the keys would widen to string, and
 * misspelt keys would then compile. A repeated key collapses in the union, so the 156 entries give
 * 155 members.
 */
export type RouteKey = (typeof API_ROUTE_ENTRIES)[number][0]
/**
 * Union of the path literals, taken from the entries and not from the finished table, so a path
 * that a later entry overrides still counts towards it. Paths shared by two keys appear once. The
 * table below types its values as plain string, so a looked-up path isn't narrowed to this union.
 */
export type RoutePath = (typeof API_ROUTE_ENTRIES)[number][1]

/**
 * Runs once, while the module loads, to initialise API_ROUTES. The function itself is hoisted but
 * the entries constant is not, so the call has to stay below API_ROUTE_ENTRIES; moved above it,
 * loading the module would throw.
 */
function buildTable(): Readonly<Record<RouteKey, string>> {
  // An object without a prototype has no inherited members, so names such as constructor or
  // toString are absent until an entry defines them. The cast claims a full record while the
  // object is still empty; that becomes true once the loop ends, because RouteKey comes from the
  // very entries being copied.
  const table = Object.create(null) as Record<RouteKey, string>
  // Plain assignment in list order is what makes the later entry win: publishBusinessAd is first
  // set to /api/dynamic/publish, then overwritten with /api/business/publishAd. Swapping those two
  // rows, or sorting the list by path, could therefore redirect the call without any type error.
  // Two keys with the same path don't interfere, as each keeps its own slot.
  for (const [key, path] of API_ROUTE_ENTRIES) table[key] = path
  // Freezing has to come after the loop, since a frozen object would reject the assignments. All
  // importers share this one object, so a stray write from one of them throws in module code and
  // can't reroute calls for the rest. A shallow freeze is enough because the values are strings.
  return Object.freeze(table)
}

/** Route key → path (the later of two entries for one key wins). */
export const API_ROUTES: Readonly<Record<RouteKey, string>> = buildTable()

/** Whether a text is a key of the table (exact, case-sensitive). */
export function isRouteKey(key: string): key is RouteKey {
  // The method is borrowed from Object.prototype because the table has no prototype, and calling
  // API_ROUTES.hasOwnProperty directly would throw. The text is compared as it stands, with no
  // trimming or case folding: getShopList passes, while GetShopList and the same key with a
  // trailing space do not. A true result also narrows the argument to RouteKey for the caller.
  return Object.prototype.hasOwnProperty.call(API_ROUTES, key)
}

/** The path of a route key, or undefined when the table has no such key. */
export function routePath(key: string): string | undefined {
  // The check has to come first, as its narrowing is what lets a plain string index the table. For
  // example, shopApply gives /api/shop/createWithPay, while createIndustry gives undefined and
  // doesn't throw, so callers must handle a missing route before building a URL. The result starts
  // at /api/ and carries no host, which has to be put in front of it.
  return isRouteKey(key) ? API_ROUTES[key] : undefined
}
