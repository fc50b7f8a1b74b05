/*
 * Declares the JSON Schemas that the Backend and the console share, with the roles and what each
 * may do. Bodies, queries and params are plain schemas, while JSON answers are wrapped by
 * envelope, and table pages by pageOf on top of it. Field objects are reused between a list and
 * its full record, and between creating and changing, so an edit to one reaches each schema built
 * from it. The const assertions keep the literal types from which the console derives its own, so
 * dropping one would widen those types.
 */
import { envelope, flag, listOf, nothing, orNull, record, text, whole } from './envelope.ts'

// The operators' console: staff, their rights, signing in, the audit log.

export const ROLES = ['admin', 'operator', 'service'] as const
/**
 * Derived from the array, so a role added there also makes ROLE_NAMES fail to compile until it has
 * a name.
 */
export type Role = (typeof ROLES)[number]
export const ROLE_NAMES: Record<Role, string> = { admin: '管理员', operator: '运营', service: '客服' }

/**
 * What each role may do. Every console route names one of these, and the
 * console shows only the pages of what the signed-in role may do.
 */
export const CAPABILITIES = {
  /** Today's figures, the safety alerts. */
  overview: ['admin', 'operator', 'service'],
  staff: ['admin'],
  audit: ['admin'],
  catalogRead: ['admin', 'operator', 'service'],
  catalogEdit: ['admin', 'operator'],
  ordersRead: ['admin', 'operator', 'service'],
  ordersAct: ['admin', 'operator'],
  refunds: ['admin', 'operator', 'service'],
  money: ['admin'],
  customersRead: ['admin', 'operator', 'service'],
  coupons: ['admin', 'operator'],
  deletions: ['admin'],
  reviews: ['admin'],
  inbox: ['admin', 'service'],
} as const satisfies Record<string, readonly Role[]>
/**
 * The keys alone form the type, so a misspelt capability on a menu page or route does not compile.
 */
export type Capability = keyof typeof CAPABILITIES

/**
 * Each list is typed with just its own roles, and includes would accept no other, hence the cast
 * to the wider Role. may('service', 'refunds') is true and may('service', 'money') is false.
 */
export const may = (role: Role, capability: Capability) => (CAPABILITIES[capability] as readonly Role[]).includes(role)

/** Passwords of staff accounts are at least this long. */
export const MIN_PASSWORD_LENGTH = 12

const roleField = { type: 'string', enum: ROLES, description: '角色' } as const
const nameField = { type: 'string', minLength: 1, maxLength: 40, description: '账号' } as const
/**
 * For setting a password only. signInBody asks for no minimum, so a short password still passes
 * the schema there.
 */
const passwordField = { type: 'string', minLength: MIN_PASSWORD_LENGTH, maxLength: 200, description: '密码' } as const
const codeField = { type: 'string', maxLength: 12, description: '验证码' } as const
/**
 * Allows an empty reason by itself; bodies that insist on one spread it and add minLength: 1.
 */
const reasonField = { type: 'string', maxLength: 200, description: '原因' } as const

/**
 * A bare set of properties for record to wrap, shared by the staff list and the answer to a saved
 * change.
 */
export const staffMember = { id: whole, name: text, role: roleField, active: flag, second_factor: flag, created_at: text } as const
/**
 * The part of a staff member the console keeps for its session; the role in it is what mayDo
 * checks.
 */
export const signedInStaff = record({ id: whole, name: text, role: roleField })

export const signInBody = {
  type: 'object',
  required: ['name', 'password'],
  properties: { name: nameField, password: { type: 'string', maxLength: 200, description: '密码' } },
  additionalProperties: false,
} as const

/**
 * After the password: the ticket that the code goes with, and on the first
 * sign-in the secret to add to an authenticator app.
 */
export const passwordTaken = envelope(
  record({ ticket: text, setup: orNull(record({ secret: text, otpauth: text })) }),
)

/**
 * Carries the ticket from passwordTaken and not the name or password again, so the code is tied to
 * the step before it.
 */
export const secondFactorBody = {
  type: 'object',
  required: ['ticket', 'code'],
  properties: { ticket: { type: 'string', maxLength: 200, description: '登录凭据' }, code: codeField },
  additionalProperties: false,
} as const

/**
 * The token goes to the browser's storage, and the staff part has the same shape as me, so both
 * fill the same value in the console.
 */
export const signedIn = envelope(record({ token: text, staff: signedInStaff }))
export const me = envelope(signedInStaff)
/**
 * For actions with nothing to give back but the envelope's code and message.
 */
export const done = envelope(nothing)

export const staffList = envelope(listOf(record(staffMember)))
export const newStaffBody = {
  type: 'object',
  required: ['name', 'role', 'password'],
  properties: { name: nameField, role: roleField, password: passwordField },
  additionalProperties: false,
} as const
/**
 * Nothing is required, so { active: false } is a complete change that leaves the rest out. A new
 * password still has to meet the minimum length.
 */
export const staffChangeBody = {
  type: 'object',
  properties: {
    role: roleField,
    active: { type: 'boolean', description: '启用' },
    password: passwordField,
    reset_second_factor: { type: 'boolean', description: '重置动态口令' },
  },
  additionalProperties: false,
} as const
export const staffSaved = envelope(record(staffMember))

/** A page of a table: which page, how many rows, the column to sort by and which way. */
export const pageQuery = <const F extends Record<string, object>, const S extends readonly string[]>(filters: F, sortable: S) =>
  ({
    type: 'object',
    properties: {
      page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1, description: '页码' },
      size: { type: 'integer', minimum: 1, maximum: 100, default: 20, description: '每页条数' },
      sort: { type: 'string', enum: sortable, description: '排序' },
      order: { type: 'string', enum: ['asc', 'desc'], default: 'desc', description: '排序方向' },
      ...filters,
    },
    additionalProperties: false,
  }) as const

/**
 * total stands apart from the rows sent: with 41 matches and a size of 20, page 3 carries one row
 * and a total of 41. The table needs it to know how many pages there are.
 */
export const pageOf = <const R extends object>(row: R) => envelope(record({ total: whole, rows: listOf(row) }))

/**
 * Checks the form only: the month and day need two digits each, but a month of 13 would still
 * match.
 */
const dayField = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: '日期' } as const

/**
 * The filters are optional and join the paging properties in one flat object. They are spread
 * last, so a filter named page or sort would replace the paging one.
 */
export const auditQuery = pageQuery(
  {
    staff_id: { type: 'integer', minimum: 1, maximum: 2_147_483_647, description: '操作人' },
    action: { type: 'string', maxLength: 60, description: '操作' },
    target_kind: { type: 'string', maxLength: 40, description: '对象' },
    target_id: { type: 'string', maxLength: 40, description: '对象编号' },
    from: dayField,
    to: dayField,
  },
  ['created_at'],
)
/**
 * before and after have empty schemas, which accept any JSON value, since the shape depends on
 * what the action touched.
 */
export const auditEntry = record({
  id: whole,
  staff_id: whole,
  staff_name: text,
  action: text,
  target_kind: text,
  target_id: text,
  before: {},
  after: {},
  reason: text,
  client_ip: text,
  created_at: text,
})
export const auditPage = pageOf(auditEntry)

export { reasonField, dayField }

// Technicians and packages as the console edits them.

const yuanField = { type: 'string', pattern: '^\\d{1,6}(\\.\\d{1,2})?$', description: '金额' } as const
/**
 * Allows an empty string, as gallery and images do for their items; avatar and image add
 * minLength: 1 where a picture is a must.
 */
const pictureField = { type: 'string', maxLength: 500, description: '图片' } as const
/**
 * A 24-hour clock with two digits each: '09:05' and '23:59' match, '9:05' and '24:00' do not.
 */
const timeField = { type: 'string', pattern: '^([01]\\d|2[0-3]):[0-5]\\d$', description: '时间' } as const

/**
 * Holds the limits for creating and changing alike; which fields are needed is left to the two
 * bodies. The ranges of lng and lat do not overlap, so a swapped pair such as lng 31.298 and lat
 * 120.585 fails on both.
 */
const technicianFields = {
  name: { type: 'string', minLength: 1, maxLength: 20, description: '姓名' },
  gender: { type: 'integer', enum: [1, 2], description: '性别' },
  avatar: { ...pictureField, minLength: 1, description: '头像' },
  gallery: { type: 'array', maxItems: 30, items: pictureField, description: '相册' },
  description: { type: 'string', maxLength: 2000, description: '介绍' },
  labels: { type: 'array', maxItems: 10, items: { type: 'string', minLength: 1, maxLength: 10 }, description: '标签' },
  /** 1 直营, 2 代理. */
  type: { type: 'integer', enum: [1, 2], description: '类型' },
  phone: { type: 'string', pattern: '^1\\d{10}$', description: '手机号' },
  city: { type: 'string', minLength: 1, maxLength: 20, description: '城市' },
  lng: { type: 'number', minimum: 73, maximum: 136, description: '经度' },
  lat: { type: 'number', minimum: 3, maximum: 54, description: '纬度' },
  /** 1 可服务, 2 不可服务, 3 服务中. */
  service: { type: 'integer', enum: [1, 2, 3], description: '服务状态' },
  work_start: timeField,
  work_end: timeField,
  listed: { type: 'boolean', description: '上架' },
} as const

/**
 * The fields left out of required may be missing from a new technician: gallery, description,
 * labels, service, working times and listed. The console's TechnicianFields is derived from this,
 * so a field made required here becomes required in its form data too.
 */
export const technicianBody = {
  type: 'object',
  required: ['name', 'gender', 'avatar', 'type', 'phone', 'city', 'lng', 'lat'],
  properties: technicianFields,
  additionalProperties: false,
} as const
/**
 * The same fields with none required, which matches the Partial that the console sends. A value
 * that is given still meets the same limits.
 */
export const technicianChangeBody = { type: 'object', properties: technicianFields, additionalProperties: false } as const

/**
 * Prices are text, which spares them the rounding of binary fractions. The pattern takes up to six
 * digits and at most two decimals: '128' and '128.50' match, '1234567' and '12.345' do not.
 */
const packageFields = {
  name: { type: 'string', minLength: 1, maxLength: 30, description: '项目名称' },
  image: { ...pictureField, minLength: 1, description: '封面' },
  images: { type: 'array', maxItems: 10, items: pictureField, description: '图片' },
  description: { type: 'string', maxLength: 2000, description: '说明' },
  duration: { type: 'integer', minimum: 10, maximum: 600, description: '时长' },
  price: { ...yuanField, description: '价格' },
  member_price: { ...yuanField, description: '会员价' },
  listed: { type: 'boolean', description: '上架' },
} as const

/**
 * Both prices are required, but the schema checks each alone and does not compare them.
 */
export const packageBody = {
  type: 'object',
  required: ['name', 'image', 'duration', 'price', 'member_price'],
  properties: packageFields,
  additionalProperties: false,
} as const
export const packageChangeBody = { type: 'object', properties: packageFields, additionalProperties: false } as const

/**
 * What comes back for a package: the editable fields plus its ids, the technician's name and the
 * number sold. It serves the package list, the answer to a save and the packages inside a
 * technician's record, so a field added here must be filled in all three.
 */
const packageRow = {
  id: whole,
  technician_id: whole,
  technician_name: text,
  name: text,
  image: text,
  images: { type: 'array', items: text },
  description: text,
  duration: whole,
  price: text,
  member_price: text,
  sold: whole,
  listed: flag,
} as const

/**
 * The short form for the list, also spread into technicianRecord. score is text while order_count
 * is a whole number.
 */
const technicianRow = {
  id: whole,
  name: text,
  avatar: text,
  gender: whole,
  type: whole,
  phone: text,
  city: text,
  service: whole,
  score: text,
  order_count: whole,
  listed: flag,
  joined_at: text,
} as const

/**
 * listed is 'yes' or 'no' here but a flag in the row, because a query carries text; leaving it out
 * means no filter. Only the four columns named last can be sorted by.
 */
export const technicianQuery = pageQuery(
  {
    name: { type: 'string', maxLength: 20, description: '姓名' },
    city: { type: 'string', maxLength: 20, description: '城市' },
    service: { type: 'integer', enum: [1, 2, 3], description: '服务状态' },
    listed: { type: 'string', enum: ['yes', 'no'], description: '上架' },
  },
  ['id', 'score', 'order_count', 'joined_at'],
)
export const technicianPage = pageOf(record(technicianRow))

/**
 * Adds to the list's row what the detail page needs. lng and lat are plain numbers here, without
 * the limits that technicianFields sets on what is sent in.
 */
export const technicianRecord = envelope(
  record({
    ...technicianRow,
    gallery: { type: 'array', items: text },
    description: text,
    labels: { type: 'array', items: text },
    lng: { type: 'number' },
    lat: { type: 'number' },
    work_start: text,
    work_end: text,
    packages: listOf(record(packageRow)),
    /** What its finished orders earned the technician, all told. */
    earnings: record({ orders: whole, share: text, fare: text }),
  }),
)

export const packageQuery = pageQuery(
  {
    name: { type: 'string', maxLength: 30, description: '项目名称' },
    technician_id: { type: 'integer', minimum: 1, maximum: 2_147_483_647, description: '技师' },
    listed: { type: 'string', enum: ['yes', 'no'], description: '上架' },
  },
  ['id', 'price', 'sold'],
)
export const packagePage = pageOf(record(packageRow))
/**
 * Adding and changing answer with the same row the list shows, and the console takes its
 * PackageRow type from here.
 */
export const packageSaved = envelope(record(packageRow))

export const pictureAdded = envelope(record({ url: text }))

// Orders: the list, one order's whole story, and what staff do to an order.

const orderRow = {
  id: whole,
  order_number: text,
  status: whole,
  technician_status: whole,
  service_date: text,
  slot_time: text,
  technician_id: whole,
  technician_name: text,
  project_name: text,
  all_price: text,
  user_id: whole,
  customer_phone: text,
  contact_name: text,
  created_at: text,
} as const

/**
 * Status and progress are separate numbers and can be filtered together. day takes a single date,
 * not a range.
 */
export const orderQuery = pageQuery(
  {
    status: { type: 'integer', minimum: 0, maximum: 5, description: '订单状态' },
    progress: { type: 'integer', minimum: 0, maximum: 5, description: '服务进度' },
    day: dayField,
    technician_id: { type: 'integer', minimum: 1, maximum: 2_147_483_647, description: '技师' },
    phone: { type: 'string', maxLength: 20, description: '手机号' },
    order_number: { type: 'string', maxLength: 40, description: '订单号' },
  },
  ['created_at', 'service_date', 'all_price'],
)
export const orderPage = pageOf(record(orderRow))

/**
 * The row of the list, then the details and three histories: moves between states, payments with
 * their refunds, and what staff did. The fields under orNull are always present but may be null,
 * such as paid_at on an order not yet paid.
 */
export const orderRecord = envelope(
  record({
    ...orderRow,
    project_id: whole,
    duration: whole,
    unit_price: text,
    travel_expenses: text,
    discount: text,
    contact_phone: text,
    service_address: text,
    message: text,
    refund_reason: orNull(text),
    paid_at: orNull(text),
    ended_at: orNull(text),
    moves: listOf(record({ from_status: whole, to_status: whole, move: text, reason: orNull(text), actor_kind: text, actor_name: orNull(text), created_at: text })),
    payments: listOf(
      record({
        out_trade_no: text,
        trade_type: text,
        amount: text,
        state: text,
        transaction_id: orNull(text),
        refund_error: orNull(text),
        created_at: text,
        paid_at: orNull(text),
        refunded_at: orNull(text),
      }),
    ),
    audit: listOf(record({ action: text, staff_name: text, reason: text, created_at: text })),
  }),
)

/**
 * The spread comes first so that minLength is added to the shared field: '' fails here though
 * reasonField alone would take it.
 */
export const reasonBody = {
  type: 'object',
  required: ['reason'],
  properties: { reason: { ...reasonField, minLength: 1 } },
  additionalProperties: false,
} as const

/**
 * Names the new technician only; the package is not part of the body, although reassignChoices
 * lists a project_id with each choice.
 */
export const reassignBody = {
  type: 'object',
  required: ['technician_id', 'reason'],
  properties: { technician_id: { type: 'integer', minimum: 1, maximum: 2_147_483_647, description: '技师' }, reason: { ...reasonField, minLength: 1 } },
  additionalProperties: false,
} as const

/**
 * Starts at 1 while the order list's progress filter starts at 0, so an order can be searched for
 * at 0 but not moved there by staff.
 */
export const progressBody = {
  type: 'object',
  required: ['to', 'reason'],
  properties: { to: { type: 'integer', minimum: 1, maximum: 5, description: '服务进度' }, reason: { ...reasonField, minLength: 1 } },
  additionalProperties: false,
} as const

/** Technicians who could take an order instead: free at its slot, offering a package of the same name. */
export const reassignChoices = envelope(listOf(record({ technician_id: whole, technician_name: text, project_id: whole })))

// Today, the safety alerts, money.

const dayTotals = record({ day: text, orders: whole, paid: text, refunded: text, shares: text, new_customers: whole })

/**
 * Sums of money are text and counts are whole numbers. last_30_days uses the same daily line as
 * days, so one chart or table can take either.
 */
export const today = envelope(
  record({
    day: text,
    orders: whole,
    paid: text,
    refunded: text,
    refunds_running: whole,
    new_customers: whole,
    technicians_on_duty: whole,
    last_30_days: listOf(dayTotals),
  }),
)

/**
 * Either coordinate may be null, so a page has to be ready for an alert without a place.
 */
export const alerts = envelope(
  listOf(
    record({
      id: whole,
      order_id: whole,
      order_number: text,
      technician_id: whole,
      technician_name: text,
      technician_phone: text,
      latitude: orNull({ type: 'number' }),
      longitude: orNull({ type: 'number' }),
      created_at: text,
    }),
  ),
)

/**
 * Both ends are required, each checked only for its form; their order is not something the schema
 * can express here.
 */
export const daysQuery = {
  type: 'object',
  required: ['from', 'to'],
  properties: { from: dayField, to: dayField },
  additionalProperties: false,
} as const
export const days = envelope(listOf(dayTotals))

/**
 * One line for the three lists of reconciliation. The settled_offline fields are nullable because
 * the refused list holds refunds whether settled offline or not, and a page tells the two apart by
 * them.
 */
const paymentLine = record({
  id: whole,
  order_id: whole,
  order_number: text,
  out_trade_no: text,
  amount: text,
  state: text,
  refund_error: orNull(text),
  paid_at: orNull(text),
  settled_offline_at: orNull(text),
  settled_offline_note: orNull(text),
  settled_offline_by: orNull(text),
})
export const reconciliation = envelope(
  record({
    /** WeChat took the money but the order it was for had ended, or had been paid already. */
    unrecorded: listOf(paymentLine),
    /** Refunds WeChat refused for good, with its code, settled offline or not. */
    refused: listOf(paymentLine),
    /** Refunds asked of WeChat and not yet done. */
    running: listOf(paymentLine),
  }),
)
/**
 * The note is required and cannot be empty, so a settlement made outside the system carries an
 * explanation.
 */
export const offlineBody = {
  type: 'object',
  required: ['note'],
  properties: { note: { type: 'string', minLength: 1, maxLength: 200, description: '处理说明' } },
  additionalProperties: false,
} as const
/**
 * A single day, as the console's CSV export sends it, unlike the range in daysQuery.
 */
export const dayQuery = { type: 'object', required: ['day'], properties: { day: dayField }, additionalProperties: false } as const
/** A CSV file; sent as it is, past the serializer. */
export const csvFile = { description: 'CSV 文件' } as const

// Customers, their deletion requests, reviews.

export const customerQuery = {
  type: 'object',
  required: ['phone'],
  properties: { phone: { type: 'string', minLength: 1, maxLength: 20, description: '手机号' } },
  additionalProperties: false,
} as const
/**
 * The lists inside come without a total or paging, unlike the pages made by pageOf. A review's
 * score may be null, so it has to be checked before it is averaged or drawn as stars.
 */
export const customerRecord = envelope(
  record({
    id: whole,
    phone: text,
    nickname: text,
    member: whole,
    created_at: text,
    addresses: listOf(record({ id: whole, name: text, phone: text, address: text, house_number: text })),
    coupons: listOf(record({ id: whole, title: text, price: text, min_amount: text, expires_on: text, used: flag })),
    orders: listOf(record({ id: whole, order_number: text, project_name: text, status: whole, all_price: text, created_at: text })),
    reviews: listOf(record({ id: whole, content: text, score: orNull(whole), hidden: flag, created_at: text })),
  }),
)
/**
 * price and min_amount follow the same money pattern as package prices, so '0' is a valid minimum.
 * Spreading dayField keeps its pattern and changes only the description.
 */
export const couponBody = {
  type: 'object',
  required: ['title', 'price', 'min_amount', 'expires_on', 'reason'],
  properties: {
    title: { type: 'string', minLength: 1, maxLength: 30, description: '优惠券名称' },
    price: { ...yuanField, description: '面额' },
    min_amount: { ...yuanField, description: '使用门槛' },
    expires_on: { ...dayField, description: '有效期至' },
    reason: { ...reasonField, minLength: 1 },
  },
  additionalProperties: false,
} as const

/**
 * Leaving state out asks for open and finished requests together, since the schema gives it no
 * default.
 */
export const deletionQuery = pageQuery({ state: { type: 'string', enum: ['open', 'done'], description: '处理状态' } }, ['created_at'])
/**
 * age_days arrives already counted, so the console can compare it with its OVERDUE_DAYS without
 * date arithmetic. phone may be null, while user_id is always there to identify the request.
 */
export const deletionPage = pageOf(
  record({ id: whole, user_id: whole, phone: orNull(text), nickname: text, created_at: text, age_days: whole, carried_out_at: orNull(text), carried_out_by: orNull(text) }),
)

/**
 * hidden is text in the query and a flag in the row, as with listed elsewhere.
 */
export const reviewQuery = pageQuery(
  {
    technician_id: { type: 'integer', minimum: 1, maximum: 2_147_483_647, description: '技师' },
    hidden: { type: 'string', enum: ['yes', 'no'], description: '隐藏' },
  },
  ['created_at', 'score'],
)
/**
 * hidden_reason is null when there is none, and score is null for a review without one, even
 * though score is a column to sort by.
 */
export const reviewPage = pageOf(
  record({ id: whole, technician_id: whole, technician_name: text, customer_name: text, score: orNull(whole), content: text, hidden: flag, hidden_reason: orNull(text), created_at: text }),
)

// The customer-service inbox: the conversations themselves are the IM service's.

export const inboxPeersQuery = {
  type: 'object',
  required: ['peers'],
  properties: { peers: { type: 'string', maxLength: 2000, description: '会话' } },
  additionalProperties: false,
} as const
/**
 * Each entry repeats its peer, so the console can match it to a conversation by name and not by
 * position. The request joins the peers with commas within 2000 characters: at the full 64
 * characters each, 30 peers take 1949 and a 31st makes 2014, which is too long.
 */
export const inboxPeers = envelope(
  listOf(record({ peer: text, user_id: orNull(whole), nickname: orNull(text), answering: orNull(text), answering_mine: flag, since: orNull(text) })),
)
/**
 * Describes the peer in the address, not in a body. An empty one fails, and so does one longer
 * than 64 characters.
 */
export const peerParams = {
  type: 'object',
  required: ['peer'],
  properties: { peer: { type: 'string', minLength: 1, maxLength: 64, description: '会话' } },
} as const
