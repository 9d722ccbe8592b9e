/*
 * Lets a demo user sign in with a simulated WeChat account. The authorize page lists the stored
 * identities; picking one sends its union id to the code route, where issueCode stores a fresh
 * code with an expiry, and the page's script hands that code to the window that opened it and
 * closes. Both routes work on the wechat_identities table, so an identity made during one visit is
 * listed on the next. Codes are only inserted here: whatever accepts one has to check expires_at
 * itself.
 */
import { randomToken } from './auth'
import { refuse } from './http'
import type { Sim } from './context'

const CODE_TTL_MS = 5 * 60 * 1000

/**
 * A row as SELECT * returns it, so the names follow the table's columns; user_id stays null until
 * the identity is tied to a user.
 */
interface IdentityRow {
  union_id: string
  open_id: string
  nick_name: string
  avatar_url: string
  user_id: number | null
}

export function addIdentity(sim: Sim, id: { unionId: string; openId: string; nickName: string; avatarUrl: string; userId: number | null }): void {
  sim.db
    .prepare('INSERT OR REPLACE INTO wechat_identities (union_id, open_id, nick_name, avatar_url, user_id) VALUES (?, ?, ?, ?, ?)')
    .run(id.unionId, id.openId, id.nickName, id.avatarUrl, id.userId)
}

/** Issues a one-time code for an identity; a new identity is made when none is named. */
export function issueCode(sim: Sim, unionId?: string): { code: string; unionId: string } {
  let union = unionId
  if (union) {
    // A named identity must already be stored; an unknown one is refused before any code is
    // written.
    const known = sim.db.prepare('SELECT 1 FROM wechat_identities WHERE union_id = ?').get(union)
    if (!known) refuse(400, '未知的微信身份')
  } else {
    union = `wx-union-${randomToken(9)}`
    // Numbers the new account's nickname after the rows already there: with two identities stored,
    // the next is 微信用户3.
    const n = (sim.db.prepare('SELECT COUNT(*) AS n FROM wechat_identities').get() as { n: number }).n + 1
    addIdentity(sim, { unionId: union, openId: `wx-open-${randomToken(9)}`, nickName: `微信用户${n}`, avatarUrl: "/static/icon_avatar_default.png", userId: null })
  }
  const code = randomToken(18)
  // The expiry is taken from sim.now(), 300,000 ms ahead, so it must be compared with that same
  // clock.
  sim.db.prepare('INSERT INTO wechat_codes (code, union_id, expires_at) VALUES (?, ?, ?)').run(code, union, sim.now() + CODE_TTL_MS)
  return { code, unionId: union }
}

/**
 * One pass over the text, so the & of an inserted reference is not escaped again: a double quote
 * becomes &#34;.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * The stand-in for WeChat's authorization: a page where the demo user picks a WeChat account
 * (a known one, or a new one that has no phone number yet); the page posts the one-time code
 * to the app window that opened it, and only to that window's origin.
 */
export function registerWechatStandIn(sim: Sim): void {
  sim.router.on('POST', '/sim/wechat/code', ({ params }) => {
    // The page's "new account" button sends an empty unionId; it becomes undefined here, which
    // makes issueCode create an identity.
    const unionId = typeof params.unionId === 'string' && params.unionId !== '' ? params.unionId : undefined
    return { status: 200, message: '', data: issueCode(sim, unionId) }
  })

  sim.router.on('GET', '/sim/wechat/authorize', ({ query, res }) => {
    const origin = query.get('origin') ?? ''
    if (!/^https?:\/\/[^/\s]+$/.test(origin)) refuse(400, '缺少来源地址')
    const ids = sim.db.prepare('SELECT * FROM wechat_identities ORDER BY rowid').all() as IdentityRow[]
    const rows = ids
      .map((i) => `<button data-union="${escapeHtml(i.union_id)}">${escapeHtml(i.nick_name)}<small>${i.user_id === null ? '未绑定手机' : '已绑定手机'}</small></button>`)
      .join('')
    // Cancelling sends an empty code, so the opener still hears that the user is done.
    const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>微信授权（模拟）</title><style>
body{font-family:sans-serif;margin:0;background:#ededed}h1{font-size:17px;text-align:center;padding:14px;margin:0;background:#fff}
p{color:#666;font-size:13px;padding:0 16px}button{display:flex;justify-content:space-between;width:calc(100% - 32px);margin:8px 16px;padding:14px;border:0;border-radius:8px;background:#fff;font-size:15px}
button small{color:#999}#new{background:#07c160;color:#fff;justify-content:center}#cancel{background:none;color:#576b95;justify-content:center}
</style></head><body><h1>微信授权（模拟服务）</h1><p>选择一个微信账号登录。此页面由本地模拟服务提供。</p>
${rows}<button id="new">使用新的微信账号</button><button id="cancel">取消</button>
<script>
const target=${JSON.stringify(origin)};
function send(code){ if(window.opener){ window.opener.postMessage({type:'wechat-code',code:code},target) } window.close() }
async function pick(unionId){ const r=await fetch('/sim/wechat/code',{method:'POST',headers:{'content-type':'application/json'},body:JSON.stringify({unionId})}); const b=await r.json(); send(b.data.code) }
document.querySelectorAll('button[data-union]').forEach(b=>b.onclick=()=>pick(b.dataset.union));
document.getElementById('new').onclick=()=>pick('');
document.getElementById('cancel').onclick=()=>send('');
</script></body></html>`
    // The handler writes the HTML response itself instead of returning a status object, and
    // no-store makes a reopened page show the current identities.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
    res.end(html)
  })
}
