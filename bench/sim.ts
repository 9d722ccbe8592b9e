/**
 * npm run bench:sim: the socket relay under 1000 phones.
 *
 * The simulator runs in a child process of its own (so that its memory is its own), with 1000
 * users and sessions made directly in its store, 50 users to each of 20 insoles. This process
 * opens one app socket per user on loopback and sends heartbeats: ten rounds of one per socket
 * per second, spread over the second, then one burst of all 1000 at once. Printed, one per line
 * as "name: value unit": the latency from a heartbeat sent to its ret 1004 report received
 * (p50, p99), and the simulator's resident and heap memory with the 1000 sockets open.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { WebSocket } from 'ws'

/**
 * Dealing the users out by n % INSOLES gives 50 to an insole. User numbers are padded to four
 * digits, so the mobiles keep eleven digits for up to 10,000 users.
 */
const SOCKETS = 1000
const INSOLES = 20
const ROUNDS = 10

type ToParent = { kind: 'ready'; url: string; sessions: { userId: number; token: string; imei: string }[] } | { kind: 'memory'; rss: number; heapUsed: number }

/**
 * Number() drops the zeros toFixed leaves: 12.50 prints as 12.5, and 1000.00 as 1000.
 */
function figure(name: string, value: number, unit: string): void {
  console.log(`${name}: ${Number(value.toFixed(2))} ${unit}`)
}

/**
 * Nearest rank on a sorted copy, so the caller's samples keep their order: p50 of 1000 samples is
 * index ceil(500) - 1 = 499. An empty list gives undefined.
 */
const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]
}

// ---------------------------------------------------------------- the simulator's side (child process)

async function serve(): Promise<void> {
  // Loaded here and not at the top, since the measuring process runs this same file and must not
  // load the simulator too.
  const { startSimulator } = await import('../simulator/server')
  const { addDevice, insertBinding } = await import('../simulator/api/binding')
  const { recordPosition } = await import('../simulator/api/position')
  const running = await startSimulator({ db: ':memory:', log: () => {} })
  const { sim } = running
  const sessions: { userId: number; token: string; imei: string }[] = []
  // transaction() only wraps the function; the () at the end runs it, so all the rows go in as one
  // transaction.
  sim.db.transaction(() => {
    const imeis = Array.from({ length: INSOLES }, (_, i) => {
      // Fifteen digits in all: i = 7 gives 869000000000007.
      const imei = `8690000000${String(i).padStart(5, '0')}`
      addDevice(sim, { imei })
      recordPosition(sim, imei, { location: [120.6101 + i * 0.0005, 27.9606], radius: 20 })
      return imei
    })
    const addUser = sim.db.prepare('INSERT INTO users (mobile, password_hash, nick_name, pic, created_at) VALUES (?, NULL, ?, ?, ?)')
    for (let n = 0; n < SOCKETS; n++) {
      const userId = Number(addUser.run(`1370000${String(n).padStart(4, '0')}`, `家人${n}`, '', sim.now()).lastInsertRowid)
      // Users 0, 20, 40 and so on share insole 0.
      const imei = imeis[n % INSOLES]
      insertBinding(sim, userId, imei, { status: 1, relation: '奶奶' })
      sessions.push({ userId, token: sim.auth.issue(userId), imei })
    }
  })()
  process.on('message', (m: { kind: string }) => {
    if (m.kind === 'memory') {
      ;(globalThis as { gc?: () => void }).gc?.()
      // Read after the forced collection, so garbage is not counted as heap in use. gc exists only
      // under --expose-gc, which the fork passes; without it the collection is skipped.
      const u = process.memoryUsage()
      process.send!({ kind: 'memory', rss: u.rss, heapUsed: u.heapUsed } satisfies ToParent)
    } else if (m.kind === 'stop') void running.close().then(() => process.exit(0))
  })
  // Sent last: the sessions are stored and the message handler is in place before the other side
  // can ask for anything.
  process.send!({ kind: 'ready', url: running.url, sessions } satisfies ToParent)
}

// ---------------------------------------------------------------- the phones' side

function ask<T extends ToParent['kind']>(child: ChildProcess, kind: T, send?: { kind: string }): Promise<Extract<ToParent, { kind: T }>> {
  // Listens before it sends, so the answer cannot be missed, and passes over messages of other
  // kinds. Two asks of one kind must not overlap, as the first answer would settle both.
  return new Promise((resolve) => {
    const on = (m: ToParent) => {
      if (m.kind !== kind) return
      child.off('message', on)
      resolve(m as Extract<ToParent, { kind: T }>)
    }
    child.on('message', on)
    if (send) child.send(send)
  })
}

interface Phone {
  ws: WebSocket
  imei: string
  /**
   * When the heartbeat now waiting for its report was sent, or null when none is waiting;
   * settled() watches it.
   */
  sentAt: number | null
}

export async function benchSim(): Promise<void> {
  // The child runs this same file with --serve, through tsx as it is TypeScript. The ipc channel
  // carries the messages between the two.
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: ['--import', 'tsx', '--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  try {
    const ready = await ask(child, 'ready')
    // The idle figure: users and sessions are already stored, but no socket is open.
    const base = await ask(child, 'memory', { kind: 'memory' })
    // Only the leading http is replaced, so https becomes wss.
    const wsBase = ready.url.replace(/^http/, 'ws')
    const latencies: number[] = []
    // The message handlers read this variable when a reply comes, so pointing it at another array
    // moves all the phones to a new set of samples.
    let record = latencies
    const phones: Phone[] = []
    const t0 = performance.now()
    // A hundred sockets at a time; a batch starts only when the one before it is fully open.
    for (let i = 0; i < ready.sessions.length; i += 100) {
      const batch = ready.sessions.slice(i, i + 100).map(
        (s) =>
          new Promise<Phone>((resolve, reject) => {
            const ws = new WebSocket(`${wsBase}/wss?_userId=${s.userId}&token=${encodeURIComponent(s.token)}`)
            const phone: Phone = { ws, imei: s.imei, sentAt: null }
            ws.on('message', (data) => {
              // JSON inside JSON: the frame's content is a string holding the note, and the note's
              // Content is again a string, holding ret.
              const note = JSON.parse(JSON.parse(data.toString()).content) as { Note: string; Content: string }
              if (note.Note !== 'LocalData' || phone.sentAt === null) return
              if ((JSON.parse(note.Content) as { ret: number }).ret !== 1004) return
              record.push(performance.now() - phone.sentAt)
              phone.sentAt = null
            })
            ws.once('open', () => resolve(phone))
            ws.once('error', reject)
          }),
      )
      phones.push(...(await Promise.all(batch)))
    }
    const connectMs = performance.now() - t0
    const beat = (p: Phone) => {
      // Stamped before the send, so building and sending the message count towards the latency.
      p.sentAt = performance.now()
      p.ws.send(JSON.stringify({ content: 'getLocalData', channel_id: p.imei }))
    }
    const settled = async () => {
      // The 20 ms poll does not blur the figures, as each latency is taken in the message handler.
      while (phones.some((p) => p.sentAt !== null)) await new Promise((r) => setTimeout(r, 20))
    }

    // steady: every phone once a second, spread over the second
    for (let round = 0; round < ROUNDS; round++) {
      // Resolves once every phone has sent, not once it is answered. settled() must follow, or a
      // new heartbeat could overwrite a sentAt still waiting.
      await Promise.all(phones.map((p) => new Promise<void>((r) => setTimeout(() => (beat(p), r()), Math.random() * 1000))))
      await settled()
    }
    const open = await ask(child, 'memory', { kind: 'memory' })
    // burst: all at once
    const burst: number[] = []
    // Switched only after settled(), so no steady reply lands among the burst's samples.
    record = burst
    // One synchronous pass: no reply is handled until the last heartbeat is sent, and that wait is
    // part of the early phones' latency.
    phones.forEach(beat)
    await settled()

    figure('sim sockets open', phones.length, 'sockets')
    figure('sim connect 1000 sockets', connectMs, 'ms')
    figure('sim heartbeat reply p50', percentile(latencies, 50), 'ms')
    figure('sim heartbeat reply p99', percentile(latencies, 99), 'ms')
    figure('sim heartbeat reply samples', latencies.length, 'replies')
    figure('sim heartbeat burst of 1000 p50', percentile(burst, 50), 'ms')
    figure('sim heartbeat burst of 1000 p99', percentile(burst, 99), 'ms')
    figure('sim rss idle', base.rss / 2 ** 20, 'MB')
    figure('sim rss with 1000 sockets', open.rss / 2 ** 20, 'MB')
    figure('sim heap used with 1000 sockets', open.heapUsed / 2 ** 20, 'MB')
    for (const p of phones) p.ws.terminate()
  } finally {
    // In the finally, so the child is also told to stop when a measurement throws. If it has not
    // exited within 5 seconds it is killed.
    child.send({ kind: 'stop' })
    await new Promise<void>((r) => {
      const t = setTimeout(() => (child.kill(), r()), 5000)
      child.once('exit', () => (clearTimeout(t), r()))
    })
  }
}

// The first branch is the forked child. The second runs the bench only when this file is the
// script started, so importing benchSim elsewhere starts nothing.
if (process.argv.includes('--serve')) await serve()
else if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await benchSim()
