import type { Db } from '../../db/data.ts'
import { z } from 'zod'
import type { Module } from '../../context.ts'
import { NOT_FOUND, Refusal, ok } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { registerClockJob } from '../../jobs/clock.ts'
import { field } from '../../http/validation.ts'
import { paging } from '../house/fields.ts'
import {
  clockMark,
  INSERT_MESSAGE,
  markAllRead,
  markRead,
  messagePage,
  moveClockMark,
  removeOldMessages,
  unreadCount,
} from './queries.ts'

/** The kinds the message centre's tabs show (全部 is every kind). */
export const MESSAGE_KIND = { bill: 1, service: 2, lock: 3, notice: 4 } as const
export type MessageKind = (typeof MESSAGE_KIND)[keyof typeof MESSAGE_KIND]
const KINDS: readonly number[] = Object.values(MESSAGE_KIND)

export const MESSAGE_MSG = {
  notFound: '消息不存在',
  badKind: '参数 kind 格式不正确',
  read: '已读',
  allRead: '已全部标为已读',
} as const

/** A message to one tenant about one event of theirs. */
export interface NewMessage {
  kind: MessageKind
  /**
   * Names the event, unique per tenant ("bill-paid:12", "repair:7:1"): writing the same event again,
   * however often a job or a retried request runs, adds nothing.
   */
  event: string
  title: string
  text: string
  /** the screen a tap opens, with its parameters */
  link: { screen: string; params?: Record<string, string | number> }
}

/**
 * Writes a message for the user. Call it inside the transaction that makes the change it tells of, so
 * the change and its message commit together. Returns whether a new message was written.
 */
export async function writeMessage(db: Db, userId: number, m: NewMessage, nowMs: number): Promise<boolean> {
  return (
    (
      await db.run(
        INSERT_MESSAGE,
        userId,
        m.kind,
        m.event,
        m.title.slice(0, 40),
        m.text.slice(0, 200),
        m.link.screen,
        JSON.stringify(m.link.params ?? {}),
        Math.floor(nowMs / 1000),
      )
    ).changes === 1
  )
}

/**
 * A source of messages about due dates (a bill due in three days, a viewing tomorrow): given a window of
 * the clock, it writes the messages whose moment falls in it, reading them from an index of its own
 * module. Windows follow one another without gaps, so each moment is looked at once.
 */
export interface DueMessageSource {
  name: string
  write(db: Db, fromMs: number, toMs: number): Promise<void>
}

const sources = new WeakMap<Db, DueMessageSource[]>()

/** Registers a module's due-date messages on this database's clock job. */
export function addDueMessages(db: Db, source: DueMessageSource): void {
  const list = sources.get(db) ?? []
  if (!list.some((s) => s.name === source.name)) list.push(source)
  sources.set(db, list)
}

/** A first run looks this far back, so what fell due while no server ran is still told. */
export const FIRST_LOOK_BACK_MS = 3 * 24 * 3600_000
/** Messages are kept this long. */
export const KEEP_MESSAGES_MS = 180 * 24 * 3600_000
export const DUE_JOB_EVERY_MS = 60_000

/**
 * One run of the clock job: each source gets the window since its last run, in a transaction of its own
 * that also moves its mark, so a failing source neither stops the others nor loses its window.
 */
export async function runDueMessages(
  db: Db,
  nowMs: number,
  onError: (source: string, err: unknown) => void = () => {},
): Promise<void> {
  for (const source of sources.get(db) ?? []) {
    try {
      await db.transaction(async () => {
        const from = await clockMark(db, source.name)
        const start = from ?? nowMs - FIRST_LOOK_BACK_MS
        if (nowMs <= start) return
        // Another runner took this window first: leave it to that one.
        if (!(await moveClockMark(db, source.name, from, nowMs))) return
        await source.write(db, start, nowMs)
      })
    } catch (err) {
      onError(source.name, err)
    }
  }
  try {
    while ((await removeOldMessages(db, Math.floor((nowMs - KEEP_MESSAGES_MS) / 1000), 500)) === 500);
  } catch (err) {
    onError('old-messages', err)
  }
}

const kindField = field
  .int()
  .refine((v) => v === 0 || KINDS.includes(v), MESSAGE_MSG.badKind)
  .default(0)

function params(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

// The message centre: what happened to a tenant's bills, services, locks and account.
export const messageModule: Module = {
  name: 'message',
  migrations: [
    {
      id: 'message-001',
      sql: `
        CREATE TABLE messages (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          kind INTEGER NOT NULL,
          -- what happened, unique per tenant: one message per event
          event_key TEXT NOT NULL,
          title TEXT NOT NULL,
          text TEXT NOT NULL,
          -- the screen a tap opens and its parameters (JSON)
          link TEXT NOT NULL,
          link_params TEXT NOT NULL DEFAULT '{}',
          -- unix seconds
          created_at INTEGER NOT NULL,
          read_at INTEGER
        );
        CREATE UNIQUE INDEX messages_event ON messages (user_id, event_key);
        CREATE INDEX messages_list ON messages (user_id, kind, id);
        CREATE INDEX messages_unread ON messages (user_id, read_at);
        CREATE INDEX messages_created ON messages (created_at);
        -- how far each due-date job has looked (ms)
        CREATE TABLE message_clock (job TEXT PRIMARY KEY, done_until INTEGER NOT NULL);
      `,
    },
  ],
  routes(app, ctx) {
    // Once listening (every module has registered its sources by then), then once a minute.
    registerClockJob(app, {
      name: 'due-messages',
      everyMs: DUE_JOB_EVERY_MS,
      run: async () =>
        await runDueMessages(ctx.db, ctx.now(), (source, err) =>
          app.log.error(
            { err, source },
            'a due-date message source failed; its window is kept for the next run',
          ),
        ),
    })

    route(
      app,
      '/message/list',
      { auth: 'required', body: z.object({ ...paging, kind: kindField }) },
      async ({ body, userId, db }) =>
        ok({
          messages: (await messagePage(db, userId, body.kind || null, body.page, body.page_size)).map(
            (m) => ({
              message_id: m.id,
              kind: m.kind,
              title: m.title,
              text: m.text,
              time: m.created_at,
              read: m.read_at !== null,
              link: m.link,
              link_params: params(m.link_params),
            }),
          ),
        }),
    )

    route(app, '/message/unread-count', { auth: 'required' }, async ({ userId, db }) =>
      ok({ count: await unreadCount(db, userId) }),
    )

    route(
      app,
      '/message/read',
      { auth: 'required', body: z.object({ message_id: field.int() }) },
      async ({ body, userId, db, now }) => {
        if (!(await markRead(db, userId, body.message_id, Math.floor(now() / 1000))))
          throw new Refusal(NOT_FOUND, MESSAGE_MSG.notFound)
        return ok({ count: await unreadCount(db, userId) }, MESSAGE_MSG.read)
      },
    )

    route(
      app,
      '/message/read-all',
      { auth: 'required', body: z.object({ kind: kindField }) },
      async ({ body, userId, db, now }) => {
        await markAllRead(db, userId, body.kind || null, Math.floor(now() / 1000))
        return ok({ count: await unreadCount(db, userId) }, MESSAGE_MSG.allRead)
      },
    )
  },
}
