import { get } from '../api/index.ts'
import type { ImApp } from './types.ts'

// The IM's Backend calls: a user token of the app's IM side, and the unread counts.

export const imToken = (app: ImApp) => get<unknown>('/im-token', { app })
export const messageCount = () => get<{ service_unread?: unknown }>('/message-count')
