import { get, post, upload } from '../api/index.ts'
import type { BodyOf, DataOf, discovery, done } from '@hexi/contract'
import type { FollowedTechnician, GalleryEntry, PackageDetail, PackagePrice, RecommendedPackage, Review, SavedPackage, TechnicianItem } from './records.ts'
import type { ScheduleDay } from './schedule.ts'
import { centreQuery, type TechnicianProfile, type TechnicianReply } from './technician.ts'

// Every Backend call of finding technicians and packages, and of what the customer keeps of them.

const at = (path: string, id: string) => `${path}/${encodeURIComponent(id)}`

/** Technicians around a point, narrowed by the filter fields or a name. */
export const technicianIndex = (query: BodyOf<typeof discovery.technicianIndexBody>) => post<TechnicianItem[]>('/technician-index', query)

export function fetchTechnician(number: string): Promise<TechnicianReply> {
  return get<TechnicianProfile>(at('/technician-detail', number), centreQuery()) as Promise<TechnicianReply>
}

/**
 * Technician details price package 1 whatever technician is shown, and do not
 * use the answer. The customer chose no package: no outcome of it is shown
 * (package 1 may not exist) and none stops the screen.
 */
export async function pricePackageOne(number: string): Promise<void> {
  await post('/price-calculation/1', { number } satisfies BodyOf<typeof discovery.priceBody>, { quiet: true }).catch(() => undefined)
}

/** A path on our Backend, as `galleryPath` makes it of a technician's certification address. */
export const certificationGallery = (path: string) => get<GalleryEntry[]>(path)
/** A technician's reviews, newest first. */
export const technicianComments = (number: string) => get<Review[]>(at('/comment-list', number))
/** Reports whether the technician is followed; it changes nothing. */
export const followState = (number: string) => get<DataOf<typeof done>>(at('/technician-collect', number), { check: 1 } satisfies BodyOf<typeof discovery.toggleQuery>)
/** Follows the technician, or no longer does. */
export const toggleFollow = (number: string) => get<DataOf<typeof done>>(at('/technician-collect', number))

/** The technician's bookable days. */
export const schedule = (technician: number | string) => get<ScheduleDay[]>(at('/schedule', String(technician)))

export const packageDetail = (number: string) => get<PackageDetail>(at('/project-details', number))
export const packagePrice = (number: string) => post<PackagePrice>(at('/price-calculation', number), { number } satisfies BodyOf<typeof discovery.priceBody>)
/** Saves the package, or no longer does. */
export const toggleSavedPackage = (number: string) => get<DataOf<typeof done>>(at('/project-collect', number))

export const savedPackages = () => get<SavedPackage[]>('/project-collect-list')
/** The Backend answers distances only from a centre. */
export const followedTechnicians = () => get<FollowedTechnician[]>('/technician-collect-list', centreQuery())
export const recommended = () => get<RecommendedPackage[]>('/recommend')
export const commentList = () => get<Review[]>('/comment-list')
export const addReview = (review: BodyOf<typeof discovery.reviewBody>) => post<DataOf<typeof discovery.reviewAdded>>('/comment-add', review)
/** Uploads a chosen picture for a review: its id for the review, its address for showing it. */
export const uploadReviewPicture = (path: string) => upload<DataOf<typeof discovery.pictureAdded>>('/review-picture', path)
