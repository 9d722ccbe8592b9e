import type { EventEmitter } from 'node:events'
import type { Auth } from './auth'
import type { Db } from './db'
import type { Router } from './http'

/** One position and state record of an insole, as the app reads it. */
export interface PositionReport {
  /** [longitude, latitude], GCJ-02; null when the insole never reported */
  location: [number, number] | null
  /** "area[place]" */
  address: string
  radius: number
  /** Unix seconds */
  time: number
  modeStatus: '0' | '1' | '2'
  mode: 'GPS' | 'WIFI' | 'LBS'
  battery: number
  charge: '0' | '1'
  runStatus: string
  shutDown: '0' | '1'
}

/** What happens in the store that the live side acts on. */
export interface SimEvents {
  /** a notice was queued for the user */
  push: [userId: number]
  /** the user's push client id changed */
  cid: [userId: number]
  /** a new insole */
  device: [imei: string]
  /** a report was stored */
  position: [imei: string, report: PositionReport]
  /** the upload mode was changed through the API */
  mode: [imei: string]
}

/**
 * What the API modules get: the store, the sign-in checks and the router. The server builds it;
 * the modules take it from here so none of them needs the server that registers them.
 */
export interface Sim {
  db: Db
  auth: Auth
  router: Router
  now: () => number
  log: (line: string) => void
  /** the public origin, known once listening */
  origin: () => string
  /** the folder of uploaded pictures, served under /files/uploads/ */
  uploadDir: string
  events: EventEmitter<SimEvents>
  /**
   * The first step, in ms, of the delay that failed sign-ins of a number put before its next
   * answers (doubling with each failure, up to 16 steps); 250 unless set. Tests set 1.
   */
  signInDelayMs?: number
}
