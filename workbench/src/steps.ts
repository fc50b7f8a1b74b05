// What a technician's order offers next, by where its service stands.

export interface NextStep {
  to: 2 | 3 | 4 | 5
  label: string
  /** 开始服务 asks for the customer's service code. */
  needsCode: boolean
}

const STEPS: Record<number, NextStep> = {
  1: { to: 2, label: '出发', needsCode: false },
  2: { to: 3, label: '到达', needsCode: false },
  3: { to: 4, label: '开始服务', needsCode: true },
  4: { to: 5, label: '完成服务', needsCode: false },
}

export const PROGRESS_TEXT = ['待接单', '已接单', '已出发', '已到达', '服务中', '已完成'] as const

/** The next step of an open order, none for one waiting, ended or finished. */
export function nextStep(order: { status: number; technician_status: number }): NextStep | undefined {
  return order.status === 1 || order.status === 2 ? STEPS[order.technician_status] : undefined
}

/** 求助 is offered from acceptance until the order ends. */
export const canAskForHelp = (order: { status: number; technician_status: number }) => (order.status === 1 || order.status === 2) && order.technician_status >= 1

/** The state a card shows: its note when it ended without service, else its progress. */
export function stateText(order: { status: number; technician_status: number; ended_note: string | null }): string {
  if (order.ended_note) return order.ended_note
  return PROGRESS_TEXT[order.technician_status] ?? ''
}

export const TRIP_TEXT: Record<number, string> = { 1: '地铁/公交', 2: '出租/滴滴' }

/** 600 → "10:00". */
export const clockText = (minute: number) => `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`

/** "10:00" → 600, or undefined for anything else. */
export function minuteOf(text: string): number | undefined {
  const match = /^([01]?\d|2[0-4]):([0-5]\d)$/.exec(text.trim())
  if (!match) return undefined
  const minute = Number(match[1]) * 60 + Number(match[2])
  return minute <= 1440 ? minute : undefined
}
