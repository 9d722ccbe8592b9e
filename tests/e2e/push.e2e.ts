import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { INSOLE, MEMBER, openSignedOut, signIn, sim, startJourney, topRoute, waitForDialog, waitForRoute, type Journey } from './harness'

let j: Journey
beforeAll(async () => {
  j = await startJourney()
})
afterAll(() => j?.close())

describe('push notices in the browser', () => {
  it('ties the push client to the user, and a share request reaches the admin as a dialog that opens the bind list', async () => {
    await openSignedOut(j)
    await signIn(j.page)
    // the home screen uploads the push client id once it has it
    await j.page.waitForFunction(() => localStorage.getItem('cidtoken') !== null, null, { timeout: 15000 })

    // another family member scans the insole's code and asks to share it
    const member = await sim(j).signIn(MEMBER)
    const asked = await member.post('/bind/v1/addDeviceBindData', { code: await sim(j).qrCodeOf(INSOLE.nana), password: '0000', relation: '外孙' })
    expect(asked.status).toBe(200)

    const dialog = await waitForDialog(j.page, '绑定申请')
    await dialog.getByRole('button', { name: '确认' }).click()
    await waitForRoute(j.page, 'pages/fixing_details/fixing_bind')
    expect(await topRoute(j.page)).toBe('pages/fixing_details/fixing_bind')
  })
})
