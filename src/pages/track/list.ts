import { readTrackPoints } from '../../core/api/readers'
import { Screen, type Params } from '../../core/screen'
import { formatTimeTwo } from '../../core/time'
import { isNetwork303, resendPause } from './parts/resend'

export { NETWORK_303, RESEND_PAUSES_MS } from './parts/resend'

export interface TrackRow {
  title: string
  desc: string
  /** the row's background: highlighted for the current point */
  select: string
}

export interface TrackListState {
  trackList: TrackRow[]
  imei: string
  date: string
  /** the current point of the track screen, 1-based; 0 until the parameters are read */
  selectindex: number
  /** the resends ran out: the list says so and offers a retry */
  failed: boolean
}

// the row's background, from the theme's colours
const SELECTED = 'var(--row-selected)'
const PLAIN = 'var(--surface)'

/** One day's points as text rows; a tapped row becomes the track screen's current point. */
export class TrackListScreen extends Screen<TrackListState> {
  protected defaults(): TrackListState {
    return { trackList: [], imei: '', date: '', selectindex: 0, failed: false }
  }

  override onLoad(params: Params): void {
    this.state.date = params.date ?? ''
    this.state.selectindex = Number(params.selectindex) || 0
    this.state.imei = params.imei ?? ''
    void this.getTrack(0)
  }

  selectchange(index: number): void {
    this.ctx.bus.emit('selectIndex', index)
    void this.ctx.nav.navigateBack()
  }

  retry(): void {
    this.state.failed = false
    void this.getTrack(0)
  }

  private async getTrack(resends: number): Promise<void> {
    const s = this.state
    const out = await this.call(this.ctx.api.GetTrack({ imei: s.imei, time: s.date }))
    if (out.kind === 'ok') {
      const chosen = s.selectindex - 1
      s.trackList = readTrackPoints(out.reply.list).map((p, i) => ({
        title: p.address,
        desc: formatTimeTwo(p.time, 'M-D h:m'),
        select: i === chosen ? SELECTED : PLAIN,
      }))
    } else if (out.kind === 'refused') {
      this.refused(out.reply)
    } else if (out.kind === 'failed' && isNetwork303(out.error)) {
      // that error comes and goes with the phone's network; a few resends, then the user decides
      const pause = resendPause(out.error, resends)
      if (pause !== null) this.after(pause, () => void this.getTrack(resends + 1))
      else s.failed = true
    }
  }
}
