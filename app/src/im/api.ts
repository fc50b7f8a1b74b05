import { get } from '../api/index.ts'
import type { DataOf, im } from '@hexi/contract'
import type { ImApp } from '@hexi/im'

// The IM's Backend calls: a user token of the app's IM side, and the unread counts.

export const imToken = (app: ImApp) => get<DataOf<typeof im.imToken>>('/im-token', { app })
export const messageCount = () => get<DataOf<typeof im.messageCount>>('/message-count')
