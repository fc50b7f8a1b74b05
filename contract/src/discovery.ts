import { idSchema } from './fields.ts'
import { decimal, envelope, listOf, orNull, record, text, texts, whole, yuanText } from './envelope.ts'

// Technicians, packages, their reviews, schedules and the customer's saved ones.

/** The technician item shown alike by the home list, search and details. */
const technicianItem = {
  id: whole,
  avatar: text,
  service: whole,
  name: text,
  /** The earliest free time today; null when none is left. */
  time: orNull(text),
  type: whole,
  score: decimal,
  order_number: whole,
  /** Kilometres from the place asked about; null without one. */
  distance: orNull(decimal),
  label: texts,
} as const

/** Where the map puts a listed technician: the centre of its grid cell, never the stored position. */
const shownPosition = { lng: decimal, lat: decimal } as const

export const technicianIndex = envelope(listOf(record({ ...technicianItem, description: text, ...shownPosition })))

const technicianPackage = { id: whole, name: text, image: text, price: yuanText, member_price: yuanText, duration: whole } as const

export const technicianDetail = envelope(record({ ...technicianItem, gender: whole }), {
  description: text,
  introduction_count: whole,
  introduction: listOf(record({ content: text })),
  project: listOf(record({ ...technicianPackage, label: texts })),
  /** The full address of the technician's gallery. */
  certification: text,
  fans_count: whole,
  like_count: whole,
  /** How many reviews the score stands on. */
  review_count: whole,
})

export const technicianGallery = envelope(listOf(record({ id: whole, content: text })))

export const projectDetails = envelope(
  record({
    id: whole,
    name: text,
    price: yuanText,
    member_price: yuanText,
    duration: whole,
    sold: whole,
    description: text,
    notice: text,
    technician_id: whole,
    technician_name: text,
    images: texts,
    time: orNull(text),
  }),
)

export const priceCalculation = envelope(record({ all_price: yuanText, save: yuanText }))

export const recommended = envelope(listOf(record({ ...technicianPackage, technician_id: whole, technician_name: text })))

/** A technician's bookable week, from today. */
export const schedule = envelope(
  listOf(
    record({
      /** "今天", "明天", then e.g. "周五 12-25". */
      date: text,
      /** Days from today, 0 to 6. */
      id: whole,
      date_number: text,
      /** A cell's `id` is its date and time, 'YYYY-MM-DD HH:MM', which a booking sends back; `usable` 2: taken. */
      time: listOf(record({ time: text, id: text, usable: { type: 'integer', enum: [1, 2] } })),
    }),
  ),
)

const review = record({
  user: record({ avatar: text, name: text }),
  /** The technician reviewed. */
  technician: record({ id: whole, avatar: text, name: text }),
  created_at: text,
  /** The stars given, 1 to 5; null for a review kept from before scores. */
  score: orNull(whole),
  content: text,
  /** Up to three pictures; null for none. */
  images: orNull(texts),
  project: record({ image: text, name: text, duration: whole, price: yuanText }),
})
export const reviews = envelope(listOf(review))

export const keptTechnicians = envelope(listOf(record({ id: whole, avatar: text, name: text, order_count: whole, distance: orNull(decimal) })))
export const keptProjects = envelope(listOf(record({ ...technicianPackage, summary: text })))

const longitude = { type: 'number', minimum: -180, maximum: 180, description: '经度' } as const
const latitude = { type: 'number', minimum: -90, maximum: 90, description: '纬度' } as const
// The app may send null for a menu the user never touched: no filter then.
const choice = (max: number, min: number, description: string) =>
  ({ type: ['integer', 'null'], minimum: min, maximum: max, description }) as const

export const technicianIndexBody = {
  type: 'object',
  required: ['lng', 'lat'],
  properties: {
    lng: longitude,
    lat: latitude,
    distance_filter: choice(4, 0, '距离范围'),
    other_filter: choice(5, 0, '排序方式'),
    service_filter: choice(3, 1, '服务状态'),
    gender_filter: choice(2, 1, '技师性别'),
    name: { type: 'string', maxLength: 30, description: '技师姓名' },
  },
} as const

/** Where the customer is, for the distances of a reply; left out, none is told. */
export const placeQuery = { type: 'object', properties: { lng: longitude, lat: latitude } } as const

export const priceBody = {
  type: 'object',
  properties: {
    number: idSchema('编号'),
    count: { type: 'integer', minimum: 1, maximum: 99, description: '数量' },
  },
} as const

// The screens call the same path on load to learn the state and on a tap to
// change it; `check=1` only reports, so opening a screen never flips anything.
export const toggleQuery = {
  type: 'object',
  properties: { check: { type: 'integer', enum: [0, 1], description: '仅查询收藏状态' } },
} as const

export const reviewBody = {
  type: 'object',
  required: ['order_id', 'score', 'content'],
  properties: {
    order_id: idSchema('订单编号'),
    score: { type: 'integer', minimum: 1, maximum: 5, description: '评分' },
    content: { type: 'string', maxLength: 300, description: '评价内容' },
    /** Ids that the picture upload answered; none, or an empty list, for a review without pictures. */
    pictures: { type: 'array', maxItems: 3, items: { type: 'string', maxLength: 64 }, description: '评价图片' },
  },
} as const

export const reviewAdded = envelope(record({ score: decimal, review_count: whole }))

/** An uploaded review picture: its id for the review, its address for showing it. */
export const pictureAdded = envelope(record({ id: text, url: text }))
export const pictureParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 64, description: '图片编号' } } } as const
/** A picture's bytes; sent as they are, past the serializer. */
export const pictureBytes = { description: '图片' } as const
