// Where the order screens lead.

const param = (value: unknown) => encodeURIComponent(String(value))

/** Order details; with the order's status when the opener knows it. */
export function detailsPath(id: unknown, status?: unknown) {
  const withStatus = status === undefined || status === null || status === '' ? '' : `&status=${param(status)}`
  return `/pages/order-details?number=${param(id)}${withStatus}` as const
}

/** The page parameter with which a screen opens its payment sheet at once: back from the cashier. */
export const SHEET_OPEN = 'paying'

/** Its value when the sheet also goes on paying at once: back from WeChat's sign-in. */
export const SHEET_PAYING = 'go'

function withSheet<P extends string>(path: P, query: Record<string, string>, value: string): `${P}${string}` {
  const [bare = '', own = ''] = path.split('?', 2)
  const pairs = new URLSearchParams(own)
  for (const [key, val] of Object.entries(query)) pairs.set(key, val)
  pairs.set(SHEET_OPEN, value)
  return `${bare}?${pairs.toString()}` as `${P}${string}`
}

/** A page of the app, again, with its payment sheet open. */
export const withSheetOpen = <P extends string>(path: P, query: Record<string, string> = {}) => withSheet(path, query, '1')

/** A page of the app, again, with its payment sheet open and paying. */
export const goOnPaying = <P extends string>(path: P) => withSheet(path, {}, SHEET_PAYING)

export const resultPath = (id: unknown) => `/pages/pay-result-success?number=${param(id)}` as const
export const paymentScreenPath = (id: unknown) => `/pages/Myorder?number=${param(id)}` as const

/** The chat with the order's technician, whose phone number is their IM user name. */
export const technicianChatPath = (phone: unknown) => `/pages/service3?phone=${param(phone ?? '')}` as const

/** The review form of a finished order. */
export const reviewPath = (id: unknown) => `/pages/order-review?number=${param(id)}` as const
export const myReviewsPath = '/pages/myComments'
