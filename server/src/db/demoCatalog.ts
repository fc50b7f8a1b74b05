// The demo's packages and the pictures that show its records. The pictures are
// drawn by scripts/draw-static.ts from this same table, so a package's
// pictures always carry its own name and an avatar always fits the gender.

export interface PackageKind {
  name: string
  price: number
  memberPrice: number
  duration: number
  about: string
}

export const PACKAGES: readonly PackageKind[] = [
  { name: '全身推拿', price: 198, memberPrice: 168, duration: 90, about: '以中式推拿手法疏通全身经络，从肩颈、背部到四肢逐步放松。' },
  { name: '肩颈调理', price: 128, memberPrice: 98, duration: 60, about: '针对久坐伏案造成的肩颈僵硬，松解斜方肌与颈部肌群。' },
  { name: '精油SPA', price: 268, memberPrice: 228, duration: 90, about: '选用植物精油，配合轻柔的推、抚手法，舒缓身心压力。' },
  { name: '足底按摩', price: 118, memberPrice: 88, duration: 60, about: '先以温热药包泡脚，再按压足底反射区，促进血液循环。' },
  { name: '头部舒缓', price: 99, memberPrice: 79, duration: 45, about: '按揉头部穴位，缓解用脑过度带来的疲惫与紧绷。' },
  { name: '腰背理疗', price: 158, memberPrice: 128, duration: 75, about: '针对腰背酸痛，以揉、按、拨等手法放松腰背肌群。' },
  { name: '艾灸养生', price: 168, memberPrice: 138, duration: 60, about: '温和艾灸配合穴位按揉，温经散寒，适合体寒人群。' },
  { name: '经络疏通', price: 238, memberPrice: 198, duration: 120, about: '沿十二经络循行推按，全面调理，适合长期疲劳人群。' },
]

/** Pictures drawn per package: the cover first, then the rest of its carousel. */
export const PICTURES_PER_PACKAGE = 5
/** Avatars drawn per gender (1 man, 2 woman): most technicians are women. */
export const AVATARS_PER_GENDER = { 1: 8, 2: 12 } as const
export const GALLERY_PICTURES = 12

const two = (n: number) => String(n).padStart(2, '0')

/** `kind` counts from 0 in PACKAGES, `n` from 1. */
export const packagePicture = (kind: number, n: number) => `/static/demo/project-${two(kind + 1)}-${n}.jpg`
export const avatarPicture = (gender: 1 | 2, n: number) => `/static/demo/avatar-${gender === 1 ? 'man' : 'woman'}-${two(n)}.jpg`
export const galleryPicture = (n: number) => `/static/demo/gallery-${two(n)}.jpg`

/** Where the demo's pictures live; records pointing elsewhere are not the demo's. */
export const DEMO_PICTURES = '/static/demo/'

/** The avatar of a technician, by gender; neighbouring ids get different faces. */
export function avatarFor(id: number, gender: number): string {
  const g = gender === 1 ? 1 : 2
  return avatarPicture(g, (id % AVATARS_PER_GENDER[g]) + 1)
}

/** The picture at a gallery position: positions below GALLERY_PICTURES never share one. */
export const galleryPictureAt = (technicianId: number, position: number) =>
  galleryPicture(((technicianId * 5 + position) % GALLERY_PICTURES) + 1)

/** The kind of a package by its name; none for a name the demo does not offer. */
export function packageKind(name: string): number | undefined {
  const kind = PACKAGES.findIndex((p) => p.name === name)
  return kind < 0 ? undefined : kind
}

/** A package's cover and its first `count` pictures (1 to PICTURES_PER_PACKAGE). */
export function packagePictures(kind: number, count: number): { image: string; images: string[] } {
  const shown = Math.min(Math.max(count, 1), PICTURES_PER_PACKAGE)
  return { image: packagePicture(kind, 1), images: Array.from({ length: shown }, (_, i) => packagePicture(kind, i + 1)) }
}
