import { distanceKm } from '../discovery/geo.ts'

// Every amount of an order is computed here, in integer fen, from the
// server's own prices: what the app sends as a price or a fare is never read.

/**
 * The travel fare by the Beijing taxi tariff in force since 10 June 2013
 * (北京市出租汽车租价, daytime): 13 yuan for the first 3 km, 2.3 yuan per km
 * after that, and 50 % more per km beyond 15 km (the empty-return charge),
 * rounded to the whole yuan as the meter shows it. The distance is the
 * great-circle distance from the centre of the technician's shown grid cell
 * to the address: the exact position would be found again from where the
 * fare steps up. The centre is at most 393 m from any point of its cell, so
 * a fare differs from the exact position's by at most 1 yuan within 15 km
 * (2.3 yuan/km) and 2 yuan beyond (3.45 yuan/km), none within 2.6 km.
 */
const FLAG_FALL_FEN = 1300
const FLAG_FALL_METRES = 3000
const PER_KM_FEN = 230
const LONG_TRIP_METRES = 15000
const LONG_TRIP_PER_KM_FEN = 345

export interface Point {
  lng: number
  lat: number
}

export function taxiFareFen(from: Point, to: Point): number {
  const metres = Math.round(distanceKm(from.lng, from.lat, to.lng, to.lat) * 1000)
  const base = Math.max(0, Math.min(metres, LONG_TRIP_METRES) - FLAG_FALL_METRES)
  const long = Math.max(0, metres - LONG_TRIP_METRES)
  const fen = FLAG_FALL_FEN + (base * PER_KM_FEN) / 1000 + (long * LONG_TRIP_PER_KM_FEN) / 1000
  return Math.round(fen / 100) * 100
}

export interface CouponTerms {
  priceFen: number
  /** the package amount the coupon needs */
  minFen: number
}

/** Whether a package amount meets a coupon's condition. */
export const couponApplies = (coupon: CouponTerms, packageFen: number) => packageFen >= coupon.minFen

export interface Quote {
  unitFen: number
  count: number
  packageFen: number
  fareFen: number
  discountFen: number
  totalFen: number
}

/**
 * Package price × count, plus the travel fare, minus a coupon the package
 * amount meets. A coupon takes off at most the package amount, never the fare.
 */
export function quote(input: { unitFen: number; count: number; fareFen: number; coupon?: CouponTerms | undefined }): Quote {
  const packageFen = input.unitFen * input.count
  const discountFen = input.coupon && couponApplies(input.coupon, packageFen) ? Math.min(input.coupon.priceFen, packageFen) : 0
  return {
    unitFen: input.unitFen,
    count: input.count,
    packageFen,
    fareFen: input.fareFen,
    discountFen,
    totalFen: packageFen + input.fareFen - discountFen,
  }
}

/** The technician's share of an order: a percentage of the package amount after the coupon, in whole fen; the fare is theirs apart. */
export function technicianShareFen(input: { packageFen: number; discountFen: number; percent: number }): number {
  return Math.floor(((input.packageFen - input.discountFen) * input.percent) / 100)
}
