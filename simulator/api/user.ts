import { Auth, hashPassword, verifyPassword } from '../auth'
import { ok, refuse } from '../http'
import { ownUserId } from '../rights'
import type { Sim } from '../context'
import { chinaClock } from '../time'
import { id, integer, oneOf, optionalInteger, optionalText, pictureUrl, text } from '../validate'
import { userById } from './account'

export interface Release {
  version: string
  nowUrl: string
  silent?: number
  force?: number
  /**
   * Left out, this is stored as 1, while `silent` and `force` fall back to 0.
   */
  net_check?: number
  note?: string
  appVersion?: string
  /** SHA-256 of the package, 64 hex digits; none ("") as the maker's server sends them */
  sha256?: string
}

/**
 * Adds a row each time and never replaces one, so publishing the same version twice leaves two
 * rows and the later one is offered. The defaults use `??`, which keeps an explicit 0: `net_check:
 * 0` is stored as 0, not as 1.
 */
export function addRelease(sim: Sim, r: Release): void {
  sim.db
    .prepare('INSERT INTO releases (version, now_url, silent, force, net_check, note, app_version, sha256, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
    .run(r.version, r.nowUrl, r.silent ?? 0, r.force ?? 0, r.net_check ?? 1, r.note ?? '', r.appVersion ?? r.version, r.sha256 ?? '', sim.now())
}

export interface Install {
  url: string
  sha256: string
  size: number
  silent: boolean
  /** the release whose package this is: the newest naming its digest or, naming none, at its address */
  version: string | null
  createdAt: number
}

/** A phone reports a package installed: kept with the release it belongs to. */
export function recordInstall(sim: Sim, i: Omit<Install, 'version' | 'createdAt'>): Install {
  const release = sim.db
    .prepare("SELECT version FROM releases WHERE sha256 = ? OR (sha256 = '' AND now_url = ?) ORDER BY created_at DESC, id DESC LIMIT 1")
    .get(i.sha256, i.url) as { version: string } | undefined
  const row: Install = { ...i, version: release?.version ?? null, createdAt: sim.now() }
  sim.db.prepare('INSERT INTO installs (url, sha256, size, silent, version, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(row.url, row.sha256, row.size, row.silent ? 1 : 0, row.version, row.createdAt)
  return row
}

export function listInstalls(sim: Sim): Install[] {
  const rows = sim.db.prepare('SELECT * FROM installs ORDER BY created_at DESC, id DESC LIMIT 50').all() as { url: string; sha256: string; size: number; silent: number; version: string | null; created_at: number }[]
  return rows.map((r) => ({ url: r.url, sha256: r.sha256, size: r.size, silent: r.silent === 1, version: r.version, createdAt: r.created_at }))
}

export function registerUser(sim: Sim): void {
  const r = sim.router

  // a read, but the app sends it as a POST
  r.on('POST', '/user/v1/getUserInfo', (ctx) => {
    const caller = sim.auth.caller(ctx)
    ownUserId(ctx.params, caller)
    const u = userById(sim, caller)!
    return ok({ userId: u.id, pic: u.pic, nickName: u.nick_name, cid: u.cid, mobile: u.mobile ?? '' })
  })

  r.on('POST', '/user/v1/SetUserInfo', (ctx) => {
    const caller = sim.auth.caller(ctx)
    const field = oneOf(ctx.params, 'field', '修改项', ['pic', 'nick_name'] as const)
    if (field === 'pic') {
      sim.db.prepare('UPDATE users SET pic = ? WHERE id = ?').run(pictureUrl(ctx.params, 'value', '头像地址'), caller)
    } else {
      const name = text(ctx.params, 'value', '用户昵称', { max: 20 })
      sim.db.prepare('UPDATE users SET nick_name = ? WHERE id = ?').run(name, caller)
    }
    return ok(null, '修改成功')
  })

  // the password change; the sessions on other phones end, this one stays
  r.on('POST', '/user/v1/setAccountData', (ctx) => {
    const caller = sim.auth.caller(ctx)
    const old = text(ctx.params, 'oldPassWord', '当前的密码', { max: 128 })
    const next = text(ctx.params, 'newPassWord', '新设置的密码', { max: 64 })
    const again = text(ctx.params, 'newPassWord2', '确认密码', { max: 64 })
    if (next !== again) refuse(400, '两次输入的新密码不一致')
    if (next.length < 6) refuse(400, '请输入6位及以上密码')
    const user = userById(sim, caller)!
    if (!verifyPassword(old, user.password_hash)) refuse(400, '当前的密码不正确')
    sim.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(next), caller)
    sim.auth.revokeOthers(caller, Auth.tokenOf(ctx))
    return ok(null, '修改成功')
  })

  r.on('POST', '/account/v1/setUserCid', (ctx) => {
    const caller = sim.auth.caller(ctx)
    ownUserId(ctx.params, caller)
    const cid = text(ctx.params, 'cid', '推送标识', { max: 128 })
    // an id belongs to one phone, and so to the one user signed in on it now: another user who
    // uploaded it before (signed in on that phone earlier) no longer gets its notices
    if (cid !== '') sim.db.prepare("UPDATE users SET cid = '' WHERE cid = ? AND id <> ?").run(cid, caller)
    sim.db.prepare('UPDATE users SET cid = ? WHERE id = ?').run(cid, caller)
    // the push relay delivers what waited for this id
    sim.events.emit('cid', caller)
    return ok(null, '设置成功')
  })

  // a deletion request waits for review; the account and its session stay as they are
  r.on('POST', '/account/v1/appCancellaTion', (ctx) => {
    const caller = sim.auth.caller(ctx)
    ownUserId(ctx.params, caller)
    const pending = sim.db.prepare('SELECT 1 FROM deletion_requests WHERE user_id = ?').get(caller)
    if (!pending) sim.db.prepare('INSERT INTO deletion_requests (user_id, created_at) VALUES (?, ?)').run(caller, sim.now())
    return ok(null, '注销申请已提交，我们将在审核后处理')
  })

  r.on('GET', '/user/v1/getUserMsgListData', (ctx) => {
    const caller = sim.auth.caller(ctx)
    ownUserId(ctx.params, caller)
    const page = integer(ctx.params, 'page', '页码', 1, 100000)
    const pageSize = integer(ctx.params, 'pageSize', '每页条数', 1, 100)
    optionalInteger(ctx.params, 'mode', '消息类型', 0, 9)
    const rows = sim.db
      .prepare('SELECT * FROM messages WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
      .all(caller, pageSize, (page - 1) * pageSize) as { id: number; icon: string; title: string; content: string; created_at: number }[]
    return ok(rows.map((m) => ({ id: m.id, icon: m.icon, title: m.title, createTime: chinaClock(m.created_at), content: m.content })))
  })

  r.on('POST', '/user/v1/removeUserMsgData', (ctx) => {
    const caller = sim.auth.caller(ctx)
    const messageId = id(ctx.params, 'id', '消息ID')
    // another user's message is answered as a missing one
    const gone = sim.db.prepare('DELETE FROM messages WHERE id = ? AND user_id = ?').run(messageId, caller)
    if (gone.changes === 0) refuse(404, '消息不存在')
    return ok(null, '删除成功')
  })

  r.on('POST', '/user/v1/AddFeedBackData', (ctx) => {
    const caller = sim.auth.caller(ctx)
    const content = text(ctx.params, 'content', '反馈内容', { max: 1000, multiline: true })
    const contact = optionalText(ctx.params, 'contact', '联系方式', 50) ?? ''
    sim.db.prepare('INSERT INTO feedback (user_id, content, contact, created_at) VALUES (?, ?, ?, ?)').run(caller, content, contact, sim.now())
    return ok(null, '感谢您的反馈')
  })

  // asked before the app knows whether anybody is signed in: no session needed
  r.on('GET', '/admin/checkversion/v1/getUpdateData', () => {
    const row = sim.db.prepare('SELECT * FROM releases ORDER BY created_at DESC, id DESC LIMIT 1').get() as
      | { version: string; now_url: string; silent: number; force: number; net_check: number; note: string; app_version: string; sha256: string }
      | undefined
    if (!row) refuse(404, '暂无版本信息')
    return ok({
      version: row!.version,
      nowUrl: row!.now_url,
      silent: row!.silent,
      force: row!.force,
      net_check: row!.net_check,
      note: row!.note,
      appVersion: row!.app_version,
      // a release published without a digest goes out as the maker's server sends every release: without the field
      ...(row!.sha256 === '' ? {} : { sha256: row!.sha256 }),
    })
  })
}
