/*
 * Fills an empty store with a demo family: two accounts, three insoles, fences, a week of track,
 * messages and an app release. seedDemo does this in one transaction and reads the clock once, so
 * the moments it sets are offsets from the same `now`. Users come first because devices, bindings
 * and messages need their ids. walkDay turns one China day into position reports, drawing from a
 * generator that seedDemo passes on from day to day.
 */
import { createUser, DEFAULT_AVATAR, userByMobile } from './api/account'
import { addDevice, insertBinding } from './api/binding'
import { addFence, CIRCLE, POLYGON } from './api/fence'
import { recordPosition } from './api/position'
import { addRelease } from './api/user'
import { CENTRE, describePoint, PLACES, type Place } from './gazetteer'
import { writeMessage } from './push'
import type { Sim } from './context'
import { chinaDayStart, DAY_MS, unixSeconds } from './time'
import { addIdentity } from './wechat'
import { seededRandom } from './random'

export const DEMO_PASSWORD = 'sorvane123'
export const DEMO_ADMIN = '13800000001'
export const DEMO_MEMBER = '13800000002'

/** The demo insoles: the foot-tool kind ("7…", the admin's default), a shared one, one never heard of. */
export const DEMO_INSOLES = [
  { imei: '786700000000001', kind: 'foot', name: '奶奶', relation: '奶奶' },
  { imei: '868700000000002', kind: 'gps', name: '爷爷', relation: '爷爷' },
  { imei: '354700000000003', kind: 'gps', name: '外婆', relation: '外婆' },
] as const


/**
 * walkDay's picks skip index 0, so home has to stay the first entry of PLACES.
 */
const HOME = PLACES[0]
const MINUTE = 60 * 1000

/**
 * A day of walking for the default insole: out from home in the morning and the afternoon to
 * a few places of the neighbourhood and back, a report every 10 minutes (± 2) from 07:30 to 18:00
 * China time, none after `until`.
 */
function walkDay(sim: Sim, imei: string, dayStart: number, until: number, rnd: () => number): void {
  // Adding 1 leaves HOME out of the draw. Two picks in a row may give the same place, which makes
  // that leg a stay outdoors.
  const pick = () => PLACES[1 + Math.floor(rnd() * (PLACES.length - 1))]
  // Eight stops make seven legs of 90 minutes each over the 10.5 hours. The HOME to HOME leg is
  // the fourth, so the midday stay runs from 12:00 to 13:30.
  const route: Place[] = [HOME, pick(), pick(), HOME, HOME, pick(), pick(), HOME]
  const from = dayStart + 7.5 * 60 * MINUTE
  const to = dayStart + 18 * 60 * MINUTE
  let battery = 92 + Math.floor(rnd() * 8)
  for (let t = from; t <= to && t <= until; t += (8 + rnd() * 4) * MINUTE) {
    // The whole part of `f` is the leg and the fraction is the progress on it. At 12:45 half the
    // day has passed, so f = 0.5 * 7 = 3.5: leg 3, halfway.
    const f = ((t - from) / (to - from)) * (route.length - 1)
    // At exactly 18:00 `f` is 7, and route[8] does not exist. The clamp keeps leg 6 with k = 1,
    // which is its end point.
    const i = Math.min(Math.floor(f), route.length - 2)
    const k = f - i
    const a = route[i]
    const b = route[i + 1]
    // The random term moves the point by up to 0.00015 degrees, about 17 m of latitude, so that a
    // stay does not repeat one exact point.
    const latitude = a.latitude + (b.latitude - a.latitude) * k + (rnd() - 0.5) * 0.0003
    const longitude = a.longitude + (b.longitude - a.longitude) * k + (rnd() - 0.5) * 0.0003
    // Compares object identity, which works because the stops are taken from PLACES without
    // copying.
    const moving = a !== b
    const indoors = !moving && a === HOME
    // Drops by less than 1.2 a report and stops at 15. Each day starts afresh from the value drawn
    // above.
    battery = Math.max(15, battery - rnd() * 1.2)
    // `location` is longitude first, while describePoint takes latitude first.
    recordPosition(sim, imei, {
      location: [Number(longitude.toFixed(6)), Number(latitude.toFixed(6))],
      address: describePoint(latitude, longitude),
      radius: indoors ? 40 + Math.floor(rnd() * 30) : 10 + Math.floor(rnd() * 20),
      time: unixSeconds(t),
      modeStatus: '1',
      mode: indoors ? 'WIFI' : 'GPS',
      battery: Math.round(battery),
      charge: '0',
      runStatus: moving ? '1' : '0',
      shutDown: '1',
    })
  }
}

/** Seeds the demo family when the store is empty. Returns whether it seeded. */
export function seedDemo(sim: Sim): boolean {
  // A single user of any kind is enough to skip the seeding, so existing data is not mixed with
  // the demo's.
  const n = (sim.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n
  if (n > 0) return false
  const now = sim.now()
  // 21 days back puts the activation before the oldest message below, the welcome of 20 days ago.
  const activeTime = unixSeconds(now - 21 * DAY_MS)
  // The trailing call runs the transaction at once. If a step throws, the users are rolled back
  // too, so the next start finds an empty store and seeds again.
  sim.db.transaction(() => {
    const admin = createUser(sim, { mobile: DEMO_ADMIN, password: DEMO_PASSWORD, nickName: '小明', pic: DEFAULT_AVATAR })
    const member = createUser(sim, { mobile: DEMO_MEMBER, password: DEMO_PASSWORD, nickName: '小红', pic: DEFAULT_AVATAR })
    addIdentity(sim, { unionId: 'wx-union-demo-1', openId: 'wx-open-demo-1', nickName: '小明的微信', avatarUrl: DEFAULT_AVATAR, userId: admin.id })

    for (const d of DEMO_INSOLES) {
      addDevice(sim, { imei: d.imei, kind: d.kind, activeTime, contact: d.kind === 'foot' ? '13800000009' : '' })
      // addDevice is given no admin, so the column is set here; requireAdmin compares it with the
      // caller's id.
      sim.db.prepare('UPDATE devices SET admin_id = ? WHERE imei = ?').run(admin.id, d.imei)
      // the first binding becomes the default
      insertBinding(sim, admin.id, d.imei, { status: 1, relation: d.relation, name: d.name })
    }
    // Taken by position, so the order of DEMO_INSOLES decides which insole gets the walks and
    // which the pending request.
    const [grandma, grandpa] = DEMO_INSOLES
    // Status 0 is a request not yet confirmed: requireBound accepts only 1, so the member is
    // refused this insole until then.
    insertBinding(sim, member.id, grandpa.imei, { status: 0, relation: '爷爷' })

    // A circle has one vertex, its centre, and uses the radius; the polygon below has five
    // vertexes and radius 0.
    addFence(sim, grandma.imei, { fenceName: '家附近', fenceDetail: CIRCLE, fenceRedius: 300, fencePic: '0', fenceVertexes: [{ ...CENTRE }] })
    addFence(sim, grandma.imei, {
      fenceName: '小区',
      fenceDetail: POLYGON,
      fenceRedius: 0,
      fencePic: '0',
      fenceVertexes: [
        { latitude: 27.9621, longitude: 120.6086 },
        { latitude: 27.9624, longitude: 120.6117 },
        { latitude: 27.9604, longitude: 120.6128 },
        { latitude: 27.9591, longitude: 120.6104 },
        { latitude: 27.9598, longitude: 120.6084 },
      ],
    })

    // a week of walks, then the last report a few minutes ago at home
    const rnd = seededRandom(20261223)
    const today = chinaDayStart(now)
    // Oldest day first, so reports are recorded in time order. Today comes last because `until`
    // may cut it short, and the draws it then leaves out cannot shift the earlier days. Before
    // 07:30 today adds no report.
    for (let day = 6; day >= 0; day--) walkDay(sim, grandma.imei, today - day * DAY_MS, now - 10 * MINUTE, rnd)
    // Three minutes old, so it is later than any walk report, which end ten minutes before `now`.
    recordPosition(sim, grandma.imei, {
      location: [HOME.longitude, HOME.latitude],
      address: describePoint(HOME.latitude, HOME.longitude),
      radius: 35,
      time: unixSeconds(now - 3 * MINUTE),
      modeStatus: '1',
      mode: 'WIFI',
      battery: 76,
      charge: '0',
      runStatus: '0',
      shutDown: '1',
    })
    // The name must match an entry of PLACES exactly; otherwise `park` is undefined and the next
    // statement throws.
    const park = PLACES.find((p) => p.name === '江滨公园')!
    recordPosition(sim, grandpa.imei, {
      location: [park.longitude, park.latitude],
      address: describePoint(park.latitude, park.longitude),
      radius: 18,
      time: unixSeconds(now - 25 * MINUTE),
      modeStatus: '1',
      mode: 'GPS',
      battery: 63,
      charge: '1',
      runStatus: '0',
      shutDown: '1',
    })
    // the third insole has never reported

    writeMessage(sim, admin.id, '欢迎使用Sorvane', '绑定鞋垫后即可查看家人的位置、设置安全围栏并接收摔倒报警。', now - 20 * DAY_MS)
    writeMessage(sim, admin.id, '电量提醒', `鞋垫“${grandpa.name}”电量低于20%，请及时充电。`, now - 2 * DAY_MS)
    // Tells the admin of the pending binding inserted above; the member's own notice below carries
    // the same time.
    writeMessage(sim, admin.id, '绑定申请', `小红(${DEMO_MEMBER})以“爷爷”的关系申请绑定鞋垫“${grandpa.name}”，请在绑定列表中审核`, now - 3 * 3600 * 1000)
    // enough older notices for the admin's message list to have several pages
    for (let k = 0; k < 24; k++) {
      // Steps of 18 hours back from yesterday: k = 0 is 1 day old and k = 23 is 18.25 days old,
      // still younger than the welcome.
      const at = now - DAY_MS - k * 18 * 3600 * 1000
      // The three texts take turns by k % 3. For k = 2 it is the trip notice, with 2 + 2 = 4
      // outings and 1200 + 300 = 1500 metres.
      const [title, content] =
        k % 3 === 0
          ? ['安全围栏提醒', `${grandma.name}已离开安全围栏“家附近”`]
          : k % 3 === 1
            ? ['安全围栏提醒', `${grandma.name}已进入安全围栏“家附近”`]
            : ['出行记录', `鞋垫“${grandma.name}”今天外出${2 + (k % 4)}次，步行约${1200 + k * 150}米。`]
      writeMessage(sim, admin.id, title, content, at)
    }
    writeMessage(sim, member.id, '欢迎使用Sorvane', '绑定鞋垫后即可查看家人的位置、设置安全围栏并接收摔倒报警。', now - 5 * DAY_MS)
    writeMessage(sim, member.id, '绑定申请已提交', `您对鞋垫${grandpa.imei}的绑定申请已提交，请等待管理员审核。`, now - 3 * 3600 * 1000)

    addRelease(sim, {
      version: '1.1.0',
      nowUrl: 'https://download.sorvane.example/app/sorvane-1.1.0.apk',
      silent: 0,
      force: 0,
      net_check: 1,
      note: '1. 新增多边形安全围栏\n2. 优化轨迹回放\n3. 修复已知问题',
    })
  })()
  return true
}

/**
 * Looks the numbers up on each call, so a store filled by other users yields an empty list.
 */
export const demoAccounts = (sim: Sim) => [DEMO_ADMIN, DEMO_MEMBER].filter((m) => userByMobile(sim, m))
