import type { Tilt } from '../../core/ble/samples'
import { Screen, type Params } from '../../core/screen'
import { FULL_SCORE, TEST_SECONDS, TICK_MS, balanceImage, ballOffset, bandOf, rateOf } from './parts/balance'
import { InsoleStream } from './parts/stream'

export interface BalanceState {
  imei: string
  link: boolean
  deviceId: string | null
  fenshu: number
  pinghenglv: number
  jieguo: boolean
  MsgWait: number
  sendTime: string
  smsFlag: boolean
  topshow: boolean
  bottomshow: boolean
  leftshow: boolean
  rightshow: boolean
  topimg: string
  bottomimg: string
  leftimg: string
  rightimg: string
  /** the ball's translation from its rest position, rpx */
  ballX: number
  ballY: number
  /** a test is under way, from its press to its end */
  running: boolean
}

/** The balance test: live direction indicators and a ball, and a 30-second scored test. */
export class BalanceScreen extends Screen<BalanceState> {
  private stream!: InsoleStream
  private stopTicker: (() => void) | null = null

  protected defaults(): BalanceState {
    return {
      imei: '', link: false, deviceId: null,
      fenshu: FULL_SCORE, pinghenglv: 0, jieguo: false, MsgWait: TEST_SECONDS, sendTime: this.t('ble.startTest'), smsFlag: false,
      topshow: false, bottomshow: false, leftshow: false, rightshow: false,
      topimg: balanceImage('top', 1), bottomimg: balanceImage('bottom', 1), leftimg: balanceImage('left', 1), rightimg: balanceImage('right', 1),
      ballX: 0, ballY: 0, running: false,
    }
  }

  override onLoad(params: Params): void {
    this.state.imei = params.imei ?? ''
    this.stream = new InsoleStream(this.ctx, this.scope, this.state, (t) => this.steprun(t))
    void this.stream.start()
  }

  /** Every sample, whether or not a test runs; the angles are not clamped here. */
  steprun({ foreAft: P, side: Q }: Tilt): void {
    const s = this.state
    const fore = bandOf(P)
    s.bottomshow = fore.positive
    s.topshow = !fore.positive
    if (fore.positive) s.bottomimg = balanceImage('bottom', fore.level)
    else s.topimg = balanceImage('top', fore.level)
    const side = bandOf(Q)
    s.leftshow = side.positive
    s.rightshow = !side.positive
    if (side.positive) s.leftimg = balanceImage('left', side.level)
    else s.rightimg = balanceImage('right', side.level)
    if (s.smsFlag) s.fenshu -= fore.cost + side.cost
    const ball = ballOffset(P, Q)
    s.ballX = ball.x
    s.ballY = ball.y
  }

  /** What the rate means, said under it once a test has given one. */
  get meaning(): string {
    return this.state.jieguo ? this.t('ble.balanceMeaning') : ''
  }

  /** `kaishichange`: a press during a test does nothing; the label first changes at the first tick. */
  kaishichange(): void {
    const s = this.state
    if (s.running) return
    s.running = true
    s.fenshu = FULL_SCORE
    s.jieguo = false
    this.stopTicker = this.scope.setInterval(() => this.tick(), TICK_MS)
  }

  private tick(): void {
    const s = this.state
    s.sendTime = `${s.MsgWait}/S`
    s.MsgWait -= 1
    s.smsFlag = true
    if (s.MsgWait >= 0) return
    this.stopTicker?.()
    this.stopTicker = null
    s.jieguo = true
    // a long run of tilted samples takes the score, and the rate with it, below zero
    s.pinghenglv = rateOf(s.fenshu)
    s.MsgWait = TEST_SECONDS
    s.smsFlag = false
    s.sendTime = this.t('ble.restartTest')
    s.running = false
  }

  jiaozhun(): Promise<void> {
    return this.stream.calibrate()
  }

  gotoback(): Promise<void> {
    return this.stream.leave()
  }
}
