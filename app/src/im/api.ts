import { get } from '../api/index.ts'
import type { ImApp } from '@hexi/im'

// The IM's one Backend call: a user token of the app's IM side.

export const imToken = (app: ImApp) => get<unknown>('/im-token', { app })
