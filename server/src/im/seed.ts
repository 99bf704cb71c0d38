/*
 * Fills a fresh chat database with demo conversations, along with the pictures and the tone they
 * show. `seedIm` first checks that the marker row is absent and that users 1 to 3 exist, then
 * creates the files, and last writes the group, messages, read positions and marker in a single
 * transaction. The messages refer to the files by fixed `/uploads/seed/` addresses, so names,
 * sizes and duration must agree between `seedImFiles` and `seedIm`. Read positions come from the
 * `seq` of messages just inserted, which is why each one is set after its message.
 */
import type Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { newMessageId, type MessageType } from '@belmarra/endpoints/im'
import { loadSharp } from '../media/sharp.ts'
import { groupConv, privateConv, type ImStore } from './store.ts'

export const DEMO_GROUP = { id: 'g1', name: '美妆采购交流群', members: [1, 2, 3] }

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/**
 * Draws a diagonal gradient with a half-transparent circle as SVG and has sharp turn it into a
 * JPEG. At 480 by 640 the circle's radius is 480 / 4 = 120.
 */
async function picture(file: string, width: number, height: number, colors: [string, string]): Promise<void> {
  if (fs.existsSync(file)) return
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${colors[0]}"/><stop offset="1" stop-color="${colors[1]}"/>
    </linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
    <circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 4}" fill="#fff" fill-opacity="0.5"/>
  </svg>`
  const sharp = await loadSharp()
  await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toFile(file)
}

/** A short soft tone as 8 kHz 16-bit mono WAV. */
function voice(file: string, seconds: number): void {
  if (fs.existsSync(file)) return
  const rate = 8000
  // For 3.2 seconds this gives 25600 samples, so 51200 bytes of data at two bytes each.
  const samples = Math.round(rate * seconds)
  const data = Buffer.alloc(samples * 2)
  // A 440 Hz sine with a peak of 3000, well inside the 16-bit range of 32767, so the write cannot
  // overflow.
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 3000), i * 2)
  const header = Buffer.alloc(44)
  header.write('RIFF', 0)
  // The RIFF size leaves out its own first 8 bytes: the other 36 of the header plus the data,
  // 51236 for 3.2 seconds.
  header.writeUInt32LE(36 + data.length, 4)
  header.write('WAVEfmt ', 8)
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20)
  header.writeUInt16LE(1, 22)
  header.writeUInt32LE(rate, 24)
  header.writeUInt32LE(rate * 2, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36)
  header.writeUInt32LE(data.length, 40)
  fs.writeFileSync(file, Buffer.concat([header, data]))
}

/** The pictures and the voice message of the demo chats; those already there are kept. */
export async function seedImFiles(dataDir: string): Promise<void> {
  const dir = path.join(dataDir, 'uploads', 'seed')
  fs.mkdirSync(dir, { recursive: true })
  await picture(path.join(dir, 'im-serum.jpg'), 480, 640, ['#f6c1cc', '#c86b85'])
  await picture(path.join(dir, 'im-lipstick.jpg'), 640, 480, ['#ffd6a5', '#e76f51'])
  await picture(path.join(dir, 'im-group.jpg'), 200, 200, ['#a8dadc', '#457b9d'])
  voice(path.join(dir, 'im-voice.wav'), 3.2)
}

/**
 * Demo chats for the two resellers (users 1 and 2) and the first merchants, and the
 * demo group. Runs once, after the core seed has created those users; user 1 is left
 * with exactly one unread message.
 */
export async function seedIm(db: Database.Database, store: ImStore, dataDir: string, now = Date.now()): Promise<void> {
  if (db.prepare("SELECT 1 FROM im_meta WHERE key = 'seeded'").get()) return
  // Returns without setting the marker, so a later start can still seed once these users exist.
  if (!store.user(1) || !store.user(2) || !store.user(3)) return

  // Awaited before the transaction, because a better-sqlite3 transaction function must be
  // synchronous.
  await seedImFiles(dataDir)

  const user = (id: number) => store.user(id)!
  // A number as `to` means a private message to that user, a string a message to that group.
  const say = (from: number, to: number | string, at: number, type: MessageType, payload: Record<string, unknown>) => {
    const sender = user(from)
    const inserted = store.insert({
      messageId: newMessageId(at),
      type,
      senderId: from,
      receiverId: typeof to === 'number' ? to : null,
      groupId: typeof to === 'string' ? to : null,
      senderName: sender.name,
      senderAvatar: sender.avatar,
      payload,
      notification: null,
      timestamp: at,
    })
    // Throwing here rolls back the whole transaction, marker included.
    if (!inserted) throw new Error('seed message stored twice')
    return inserted.message
  }
  const text = (value: string) => ({ text: value })

  db.transaction(() => {
    db.prepare('INSERT INTO im_groups (id, name, avatar) VALUES (?, ?, ?)').run(
      DEMO_GROUP.id,
      DEMO_GROUP.name,
      '/uploads/seed/im-group.jpg',
    )
    const member = db.prepare('INSERT INTO im_group_members (group_id, user_id) VALUES (?, ?)')
    for (const id of DEMO_GROUP.members) member.run(DEMO_GROUP.id, id)

    // User 1 and merchant 3: the newest message is user 1's one unread.
    let t = now - 2 * DAY
    say(1, 3, t, 'text', text('你好，请问这款精华液还有货吗？'))
    say(3, 1, (t += MINUTE), 'text', text('有的，现货充足，今天下单明天发货。'))
    say(3, 1, (t += MINUTE), 'image', { url: '/uploads/seed/im-serum.jpg', width: 480, height: 640 })
    say(1, 3, t + MINUTE, 'text', text('批发价是多少？拿一百瓶[偷笑]'))
    const heard = say(3, 1, now - DAY, 'audio', { url: '/uploads/seed/im-voice.wav', duration: 3.2 })
    const last = say(3, 1, now - HOUR, 'text', text('拿货量大的话可以再优惠，欢迎随时联系。'))
    // User 1 has read up to the audio message, so only the text after it counts as unread.
    store.setReadUpTo(1, privateConv(1, 3), heard.seq)
    store.setReadUpTo(3, privateConv(1, 3), last.seq)

    // User 1 and merchant 4 (when there is one): a recalled message and one the merchant has not read.
    if (store.user(4)) {
      // Older than messages already inserted, which is fine: time and `seq` need the same order
      // only within one conversation.
      t = now - 3 * DAY
      const first = say(4, 1, t, 'text', text('新品面膜已经上架，欢迎看看。'))
      const wrong = say(1, 4, (t += MINUTE), 'text', text('刚才发错了'))
      store.setRecalled(wrong.seq)
      const ask = say(1, 4, t + MINUTE, 'text', text('有样品吗？'))
      store.setReadUpTo(1, privateConv(1, 4), ask.seq)
      // Two messages follow this position, but the recalled one does not count, which leaves
      // merchant 4 with one unread.
      store.setReadUpTo(4, privateConv(1, 4), first.seq)
    }

    // User 2 and merchant 3.
    t = now - 5 * HOUR
    say(2, 3, t, 'text', text('老板，口红色号齐全吗？'))
    say(3, 2, (t += MINUTE), 'text', text('齐全的，色卡发你看看。'))
    const card = say(3, 2, t + MINUTE, 'image', { url: '/uploads/seed/im-lipstick.jpg', width: 640, height: 480 })
    for (const id of [2, 3]) store.setReadUpTo(id, privateConv(2, 3), card.seq)

    t = now - 6 * HOUR
    say(3, DEMO_GROUP.id, t, 'text', text('各位老板好，本周新品到货，欢迎咨询。'))
    say(2, DEMO_GROUP.id, (t += 10 * MINUTE), 'text', text('收到，谢谢老板！'))
    const group = say(1, DEMO_GROUP.id, t + 10 * MINUTE, 'text', text('请问有没有小样套装？'))
    for (const id of DEMO_GROUP.members) store.setReadUpTo(id, groupConv(DEMO_GROUP.id), group.seq)

    // Committed together with the chats, so a failed run leaves neither and the next start tries
    // again.
    db.prepare("INSERT INTO im_meta (key, value) VALUES ('seeded', ?)").run(String(now))
  })()
}
