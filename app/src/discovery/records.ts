import type { DataOf, discovery, Shown } from '@hexi/contract'

// What the discovery screens read from the Backend, as they read it.

/** One entry of the `/technician-index` reply; the map shows it at the centre of a cell about 550 m across, never the exact position. */
export type TechnicianItem = Shown<DataOf<typeof discovery.technicianIndex>[number]>

/** One review of /comment-list. */
export type Review = Shown<DataOf<typeof discovery.reviews>[number]>

/** `data` of /project-details/{number}; nothing of it is there before the reply. */
export type PackageDetail = Partial<Shown<DataOf<typeof discovery.projectDetails>>>

/** `data` of /price-calculation/{number}; nothing of it is there before the reply. */
export type PackagePrice = Partial<DataOf<typeof discovery.priceCalculation>>

/** One entry of /project-collect-list. */
export type SavedPackage = Shown<DataOf<typeof discovery.keptProjects>[number]>

/** One entry of /technician-collect-list. */
export type FollowedTechnician = Shown<DataOf<typeof discovery.keptTechnicians>[number]>

/** One package of /recommend. */
export type RecommendedPackage = Shown<DataOf<typeof discovery.recommended>[number]>

/** One picture of a technician's gallery. */
export type GalleryEntry = DataOf<typeof discovery.technicianGallery>[number]
