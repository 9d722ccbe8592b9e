import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signIn, startJourney, topRoute, type Journey } from './harness'

let j: Journey
beforeAll(async () => {
  j = await startJourney()
})
afterAll(() => j?.close())

async function api(path: string, body: unknown, session?: { token: string; userId: number }) {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (session) Object.assign(headers, { Authorization: session.token, 'x-user-id': String(session.userId) })
  const r = await fetch(`${j.sim.url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) })
  return (await r.json()) as { status: number; message: string; data: unknown; [k: string]: unknown }
}

describe('push notices in the browser', () => {
  it('ties the push client to the user, and a share request reaches the admin as a dialog that opens the bind list', async () => {
    await j.page.goto(j.sim.url)
    await j.page.locator('input[name=mobile]').waitFor()
    await signIn(j.page)
    // the home screen uploads the push client id once it has it
    await j.page.waitForFunction(() => localStorage.getItem('cidtoken') !== null, null, { timeout: 15000 })

    // the admin's sharing code, and another family member asking to share that insole
    const admin = (await api('/account/v1/phoneLogin', { mobile: '13800000001', password: 'sorvane123' })).data as { token: string; userId: number }
    const info = await fetch(`${j.sim.url}/bind/v1/getDeviceBindImeiInfo?imei=354700000000003`, { headers: { Authorization: admin.token, 'x-user-id': String(admin.userId) } }).then((r) => r.json())
    const member = (await api('/account/v1/phoneLogin', { mobile: '13800000002', password: 'sorvane123' })).data as { token: string; userId: number }
    const asked = await api('/bind/v1/addDeviceBindData', { code: info.deviceData.qrCode, password: '0000', relation: '外孙' }, member)
    expect(asked.status).toBe(200)

    const dialog = j.page.locator('.van-dialog').last()
    await dialog.waitFor({ timeout: 10000 })
    await dialog.getByRole('button', { name: '确认' }).click()
    await j.page.waitForFunction(() => document.querySelector('section.screen:last-of-type')?.getAttribute('data-route') === 'pages/fixing_details/fixing_bind')
    expect(await topRoute(j.page)).toBe('pages/fixing_details/fixing_bind')
  })
})
