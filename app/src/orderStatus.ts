// Texts of an order's `status` in the order list; values it does not know read as done.
const STATUS_TEXTS: Record<string, string> = {
  '0': '待付款',
  '1': '已付款',
  '2': '进行中',
  '3': '已完成',
  '4': '已关闭',
  '5': '已取消',
}

export function orderStatusText(status: unknown): string {
  return (typeof status === 'number' || typeof status === 'string' ? STATUS_TEXTS[String(status)] : undefined) ?? '已完成'
}
