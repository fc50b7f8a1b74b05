// How technician figures read, the same on every screen.

export function availability(time: string | null | undefined): string {
  return time === null || time === undefined || time === '' ? '今日没有可约时间' : `最早可约：今${time}`
}

/** One decimal: 4 → "4.0", "2.36" → "2.4". */
export function oneDecimal(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '') return ''
  const n = Number(value)
  return Number.isFinite(n) ? n.toFixed(1) : ''
}

export function distanceKm(value: number | string | null | undefined): string {
  const text = oneDecimal(value)
  return text === '' ? '' : `${text}km`
}

export function technicianType(type: unknown): string {
  return type === 1 || type === '1' ? '直营' : '代理'
}

const SERVICE_TEXT: Record<string, string> = { '1': '可服务', '2': '不可服务', '3': '服务中' }

/** The status badge text, or "" when the code is unknown. */
export function serviceText(service: unknown): string {
  return SERVICE_TEXT[String(service)] ?? ''
}

/** Place names longer than 8 characters show their first 8 and "....". */
export function shortPlace(name: string): string {
  return name.length > 8 ? `${name.slice(0, 8)}....` : name
}
