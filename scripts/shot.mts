import { launchChromium, phoneContext } from '../tests/e2e/browser.ts'
const [url, out, action] = process.argv.slice(2)
const b = await launchChromium()
const ctx = await phoneContext(b)
const p = await ctx.newPage()
await p.goto(url)
await p.waitForTimeout(1500)
if (action === 'login') {
  await p.fill('input[name=mobile]', '13800000001'); await p.fill('input[name=password]', 'sorvane123')
  await p.getByRole('button', { name: '登录', exact: true }).click(); await p.waitForTimeout(2600)
}
await p.screenshot({ path: out, animations: 'disabled' })
await b.close()
