// A screenshot of the app in phone emulation, for looking at a screen:
//   node --import tsx scripts/shot.mts <url> <out.png> [login[:mobile]] [click:<css>] [wait:<ms>] …
import { launchChromium, phoneContext } from '../tests/e2e/browser.ts'

const [url, out, ...steps] = process.argv.slice(2)
const browser = await launchChromium()
const page = await (await phoneContext(browser)).newPage()
await page.goto(url)
await page.waitForTimeout(1200)
for (const step of steps) {
  const [kind, arg] = [step.slice(0, step.indexOf(':') < 0 ? step.length : step.indexOf(':')), step.slice(step.indexOf(':') + 1)]
  if (kind === 'login') {
    await page.fill('input[name=mobile]', arg && arg !== 'login' ? arg : '13800000001')
    await page.fill('input[name=password]', 'sorvane123')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.waitForTimeout(3000)
  } else if (kind === 'click') {
    await page.locator(arg).first().click()
    await page.waitForTimeout(600)
  } else if (kind === 'wait') {
    await page.waitForTimeout(Number(arg))
  }
}
await page.screenshot({ path: out, animations: 'disabled' })
await browser.close()
