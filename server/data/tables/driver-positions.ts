// Where the driver of an accepted or running booking is (migration 200).
declare module '../schema.ts' {
  interface Database { driver_positions: DriverPositionsTable }
}

export interface DriverPositionsTable {
  order_sn: string
  lng: number
  lat: number
  /** When the driver was there (unix ms). */
  at: number
  /** 0 on the way to the start place, 1 onward after the start (the simulation's leg). */
  phase: number
}
