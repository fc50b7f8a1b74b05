// What the discovery screens read from the Backend, as they read it.

/** One entry of the `/technician-index` reply. */
export interface TechnicianItem {
  id: number | string
  avatar?: string
  service?: number | string
  name?: string
  time?: string | null
  type?: number | string
  score?: number | string | null
  order_number?: number | string
  distance?: number | string | null
  label?: string[] | null
  description?: string
  /** Where the map shows the technician: the centre of a cell about 550 m across, never the exact position. */
  lng?: number
  lat?: number
}

/** One review of /comment-list. */
export interface Review {
  user?: { avatar?: string; name?: string }
  technician?: { id?: number | string; avatar?: string; name?: string }
  created_at?: string
  /** The stars given; null for a review from before scores. */
  score?: number | null
  content?: string
  /** Up to three addresses; null when the review has no pictures. */
  images?: (string | null)[] | null
  project?: { image?: string; name?: string; duration?: number | string; price?: number | string }
}

/** `data` of /project-details/{number}. */
export interface PackageDetail {
  id?: number | string
  name?: string
  images?: string[]
  price?: number | string
  member_price?: number | string
  duration?: number | string
  sold?: number | string
  time?: string | null
  description?: string
  notice?: string
  technician_id?: number | string
  technician_name?: string
}

/** `data` of /price-calculation/{number}. */
export interface PackagePrice {
  all_price?: string | number
  save?: string | number
}

/** One entry of /project-collect-list. */
export interface SavedPackage {
  id: number | string
  image: string
  name: string
  price: number | string
  member_price: number | string
  duration: number | string
  summary: string
}

/** One entry of /technician-collect-list. */
export interface FollowedTechnician {
  id: number | string
  avatar: string
  name: string
  order_count: number | string
  distance: number | string | null
}
