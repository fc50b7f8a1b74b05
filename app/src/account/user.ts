/** `data` of /user-detail: the signed-in customer, as the personal centre, the chat and the membership page show them. */
export interface UserDetail {
  avatar?: string
  nickname?: string
  member?: number | string
  coupon_count?: number
  /** The account answers the customer-service chat. */
  customer_service?: boolean
}
