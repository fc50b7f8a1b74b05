import { get, post, upload } from '../api/index.ts'
import type { TechnicianItem, Review, SavedPackage, FollowedTechnician, PackageDetail, PackagePrice } from './records.ts'
import { centreQuery, type TechnicianProfile, type TechnicianReply } from './technician.ts'

// Every Backend call of finding technicians and packages, and of what the customer keeps of them.

const at = (path: string, id: string) => `${path}/${encodeURIComponent(id)}`

/** Technicians around a point, narrowed by the filter fields or a name. */
export const technicianIndex = (query: Record<string, unknown>) => post<TechnicianItem[]>('/technician-index', query)

export function fetchTechnician(number: string): Promise<TechnicianReply> {
  return get<TechnicianProfile>(at('/technician-detail', number), centreQuery()) as Promise<TechnicianReply>
}

/**
 * Technician details price package 1 whatever technician is shown, and do not
 * use the answer. The customer chose no package: no outcome of it is shown
 * (package 1 may not exist) and none stops the screen.
 */
export async function pricePackageOne(number: string): Promise<void> {
  await post('/price-calculation/1', { number }, { quiet: true }).catch(() => undefined)
}

/** A path on our Backend, as `galleryPath` makes it of a technician's certification address. */
export const certificationGallery = (path: string) => get<{ content: string }[]>(path)
/** A technician's reviews, newest first. */
export const technicianComments = (number: string) => get<Review[]>(at('/comment-list', number))
/** Reports whether the technician is followed; it changes nothing. */
export const followState = (number: string) => get(at('/technician-collect', number), { check: 1 })
/** Follows the technician, or no longer does. */
export const toggleFollow = (number: string) => get(at('/technician-collect', number))

export const packageDetail = (number: string) => get<PackageDetail>(at('/project-details', number))
export const packagePrice = (number: string) => post<PackagePrice>(at('/price-calculation', number), { number })
/** Saves the package, or no longer does. */
export const toggleSavedPackage = (number: string) => get(at('/project-collect', number))

export const savedPackages = () => get<SavedPackage[]>('/project-collect-list')
/** The Backend answers distances only from a centre. */
export const followedTechnicians = () => get<FollowedTechnician[]>('/technician-collect-list', centreQuery())
export const recommended = () => get('/recommend')
export const commentList = () => get<Review[]>('/comment-list')
export const addReview = (review: { order_id: number; score: number; content: string; pictures: string[] }) =>
  post<{ score: number; review_count: number }>('/comment-add', review)
/** Uploads a chosen picture for a review: its id for the review, its address for showing it. */
export const uploadReviewPicture = (path: string) => upload<{ id: string; url: string }>('/review-picture', path)
