import type { Tilt } from '../../core/ble/samples'
import { Screen, type Params } from '../../core/screen'
import { FOOT_PART_TEXT, footPartOf, levelScales, zoneScales, type FootPart, type Scales, type ZoneName } from './parts/posture'
import { InsoleStream } from './parts/stream'

export interface PressureState {
  imei: string
  link: boolean
  deviceId: string | null
  /** the target scale of every zone; the view animates toward it */
  scales: Scales
  /** the last sample's angles, for the caption */
  tilt: Tilt | null
}

/** The posture view: twenty foot zones sized live from the insole's tilt. */
export class PressureScreen extends Screen<PressureState> {
  private stream!: InsoleStream

  protected defaults(): PressureState {
    return { imei: '', link: false, deviceId: null, scales: levelScales(), tilt: null }
  }

  override onLoad(params: Params): void {
    this.state.imei = params.imei ?? ''
    this.stream = new InsoleStream(this.ctx, this.scope, this.state, (t) => this.steprun(t))
    void this.stream.start()
  }

  /** One sample retargets every zone; the view's 150 ms transition starts from where each stands. */
  steprun(t: Tilt): void {
    this.state.tilt = t
    this.state.scales = zoneScales(t.foreAft, t.side)
  }

  /** A part of the foot in words. */
  partText(part: FootPart): string {
    return this.t(FOOT_PART_TEXT[part])
  }

  /** A zone's accessible name: the part of the foot it lies under and how far it has grown. */
  zoneLabel(zone: ZoneName): string {
    return `${this.partText(footPartOf(zone))} ${Math.round(this.state.scales[zone] * 100)}%`
  }

  jiaozhun(): Promise<void> {
    return this.stream.calibrate()
  }

  gotoback(): Promise<void> {
    return this.stream.leave()
  }
}
