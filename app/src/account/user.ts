import type { account, DataOf, Shown } from '@hexi/contract'

/** `data` of /user-detail: the signed-in customer, as the personal centre, the chat and the membership page show them. */
export type UserDetail = Partial<Shown<DataOf<typeof account.userDetail>>>
