// Fields the requests of several areas share.

// Path ids are serial keys: whole numbers within the int column, so "abc",
// -1 or a 20-digit number is refused with 422 before any query runs.
const MAX_ID = 2_147_483_647

export const idSchema = (description: string) => ({ type: 'integer', minimum: 1, maximum: MAX_ID, description }) as const

/** The `:number` path parameter of an endpoint. */
export const numberParams = (description: string) =>
  ({
    type: 'object',
    required: ['number'],
    properties: { number: idSchema(description) },
  }) as const

/** The `:id` path parameter of an endpoint. */
export const idParams = (description: string) => ({ type: 'object', required: ['id'], properties: { id: idSchema(description) } }) as const

// Coordinates come from the app as numbers or as the texts of a "定位"
// (empty when there was none). A number type alone would let the schema
// coerce "" to 0, a place in the Gulf of Guinea.
export const coordinateSchema = (description: string) => ({ type: ['number', 'string'], maxLength: 32, description }) as const
