import type { ImApp } from '../im/index.ts'
import type { VideoPlayOptions } from '@hexi/platform'

/** Whom a chat page talks to. */
export type Peer =
  /** the customer-service IM account (a setting) */
  | 'service'
  /** the technician named by the page parameter `phone` */
  | 'technician'
  /** the customer named by the page parameter `phone` (customer service's side) */
  | 'customer'

/** What one chat page does differently; everything else the three share. */
export interface ChatVariant {
  title: string
  /** "致电" dials customer service; otherwise it does nothing. */
  dials: boolean
  /** The IM side the page connects as. */
  app: ImApp
  peer: Peer
  /** compact: text only; full: voice, emoji, pictures and video too. */
  bar: 'compact' | 'full'
  video: VideoPlayOptions
}

export const CHAT_VARIANTS = {
  'pages/service': { title: '联系技师', dials: true, app: 'customer', peer: 'service', bar: 'compact', video: {} },
  'pages/service3': { title: '联系技师', dials: true, app: 'technician', peer: 'technician', bar: 'compact', video: {} },
  'pages/service2': { title: '客服', dials: false, app: 'service', peer: 'customer', bar: 'full', video: { direction: 0, pauseOnExit: true } },
} as const satisfies Record<string, ChatVariant>
