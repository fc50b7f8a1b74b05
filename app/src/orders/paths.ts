// Where the order screens lead.

const param = (value: unknown) => encodeURIComponent(String(value))

/** Order details; with the order's status when the opener knows it. */
export function detailsPath(id: unknown, status?: unknown): string {
  const withStatus = status === undefined || status === null || status === '' ? '' : `&status=${param(status)}`
  return `/pages/order-details?number=${param(id)}${withStatus}`
}

export const resultPath = (id: unknown) => `/pages/pay-result-success?number=${param(id)}`
export const paymentScreenPath = (id: unknown) => `/pages/Myorder?number=${param(id)}`
