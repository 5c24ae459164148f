/*
 * Serves the household of a door lock: its members, its one householder, and each member's
 * fingerprints, cards and passwords. Apart from the role list, a handler first resolves the caller
 * to a household, through lockAccess when the body names a lock and memberAccess when it names a
 * member; changes then pass requireManager or mayManageKeys. Members are rows of lock_members,
 * while keys are reached through the lock gateway under holderOf(member), so a change to one store
 * may need a matching step in the other. Refusals are thrown, so code after a check can rely on it
 * having passed.
 */
import { z } from 'zod'
import type { Module } from '../../context.ts'
import { KEY_KIND, type KeyKind } from '../../gateways/lock.ts'
import { BAD_INPUT, NOT_FOUND, Refusal, ok } from '../../http/envelope.ts'
import { verifyPassword } from '../../http/passwords.ts'
import { createPasswordGuard } from '../../http/password-guard.ts'
import { route } from '../../http/route.ts'
import { controlMsg, field, noControl } from '../../http/validation.ts'
import { mobile } from '../app/account.ts'
import { BUSINESS_TYPE, usePhoneCode } from '../app/phone-codes.ts'
import {
  holderOf,
  householdMembers,
  isSelfRow,
  lockAccess,
  memberAccess,
  requireManager,
  SELF_ROLE_ID,
  type Household,
  type MemberRow,
} from '../lock/access.ts'
import { lockGateway } from '../lock/gateway.ts'
import { digits, lockSn, paging } from '../lock/index.ts'
import { FORBIDDEN, LOCK_MSG } from '../lock/messages.ts'
import { passwordAddTries } from '../lock/limits.ts'
import { formerHouseholdsMigration } from '../lock/revocations.ts'
import { memberOnceMigration } from './migrations.ts'
import { seedFamily } from './seed.ts'

/**
 * A missing id passes body validation and reaches memberAccess as undefined, so that case is
 * settled there and not by the schema.
 */
const memberId = () => field.id().optional()
/**
 * Coerces first, so both 2 and "2" are accepted; 0, 4 and 1.5 are refused. The cast in the
 * transform is sound only while the refine lists exactly the values of KeyKind.
 */
const kind = () =>
  z.coerce
    .number()
    .int()
    .refine((k) => k === 1 || k === 2 || k === 3, '参数 key_type 格式不正确')
    .transform((k) => k as KeyKind)

/**
 * Plain members look after their own keys; the tenant and the householder after everyone's, except that
 * the contract holder's own keys are the contract holder's alone.
 */
function mayManageKeys(h: Household, m: MemberRow): void {
  // Must stay the first test: it lets a plain member through to their own keys, and the contract
  // holder past the own-row refusal below.
  if (h.self.id === m.id) return
  if (!h.manager) throw new Refusal(FORBIDDEN, LOCK_MSG.ownKeysOnly)
  // Reached only by a manager looking at someone else's row, such as a householder opening the
  // contract holder's keys.
  if (isSelfRow(m)) throw new Refusal(FORBIDDEN, LOCK_MSG.holderKeys)
}

/**
 * Names a kind in the key limit message; the Record type makes the compiler ask for a name when
 * KeyKind gains a value.
 */
const KIND_NAME: Record<KeyKind, string> = { 1: '指纹', 2: '门卡', 3: '密码' }

/**
 * The migrations depend on their order: memberOnceMigration merges and indexes rows of the
 * lock_members table that family-001 creates. Role ids are inserted as fixed numbers because code
 * compares role_id with SELF_ROLE_ID. Deleting a lock or its tenant removes the member rows,
 * whereas deleting a linked account only clears user_id and keeps the member. The partial unique
 * index allows a household one householder at most, and none is allowed too.
 */
export const familyModule: Module = {
  name: 'family',
  migrations: [
    {
      id: 'family-001',
      sql: `
        CREATE TABLE member_roles (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          sort INTEGER NOT NULL DEFAULT 0
        );
        INSERT INTO member_roles (id, name, sort) VALUES
          (1, '本人', 1), (2, '家人', 2), (3, '室友', 3), (4, '保姆', 4), (5, '访客', 5);
        CREATE TABLE lock_members (
          id INTEGER PRIMARY KEY,
          lock_id INTEGER NOT NULL REFERENCES locks(id) ON DELETE CASCADE,
          -- the running contract holder whose household this is
          tenant_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          -- the account the member uses the lock with, once linked
          user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
          real_name TEXT NOT NULL,
          role_id INTEGER REFERENCES member_roles(id),
          phone TEXT NOT NULL DEFAULT '',
          avatar TEXT NOT NULL DEFAULT '',
          is_householder INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX lock_members_household ON lock_members (lock_id, tenant_id);
        CREATE INDEX lock_members_user ON lock_members (user_id);
        CREATE UNIQUE INDEX lock_members_one_householder ON lock_members (lock_id, tenant_id) WHERE is_householder = 1;
      `,
    },
    formerHouseholdsMigration,
    memberOnceMigration,
  ],
  seed: seedFamily,
  // The gateway and both guards are built once and shared by the handlers below. The guards are
  // awaited before the first route is registered, so no request can arrive ahead of them.
  routes: async (app, ctx) => {
    const gateway = lockGateway(ctx.db, ctx.settings)
    const passwords = await createPasswordGuard(ctx.db, ctx.now)
    const passwordTries = await passwordAddTries(ctx)

    route(
      app,
      '/family/member-list',
      { auth: 'required', body: z.object({ lock_sn: lockSn(), ...paging }) },
      async ({ db, userId, now, body }) => {
        const h = await lockAccess(db, userId, body.lock_sn, now())
        // Pages count from 1: page 3 with 20 rows a page skips (3 - 1) * 20 = 40 rows.
        const rows = await householdMembers(db, h, (body.page - 1) * body.page_size, body.page_size)
        // One call counts the keys of the whole page of members, instead of one call per row.
        const counts = await gateway.keyCounts(h.lock.lock_sn, rows.map(holderOf), now())
        const roles = new Map(
          (
            (await db.all('SELECT id, name FROM member_roles')) as unknown as Array<{
              id: number
              name: string
            }>
          ).map((r) => [r.id, r.name]),
        )
        return ok({
          members: rows.map((m) => {
            // A holder missing from the counts is shown with zero keys of each kind.
            const c = counts.get(holderOf(m)) ?? { 1: 0, 2: 0, 3: 0 }
            return {
              id: String(m.id),
              avatar: m.avatar,
              real_name: m.real_name,
              role_name: m.role_id === null ? '' : (roles.get(m.role_id) ?? ''),
              is_householder: m.is_householder === 1,
              // The contract holder's own row: it cannot be deleted or handed to another phone.
              is_self: isSelfRow(m),
              fingerprint_count: String(c[KEY_KIND.fingerprint]),
              card_count: String(c[KEY_KIND.card]),
              password_count: String(c[KEY_KIND.password]),
            }
          }),
        })
      },
    )

    // "本人" is the tenant's own row: a member someone adds is never the tenant, so it is not offered.
    route(app, '/family/get-member-roles', { auth: 'required' }, async ({ db }) =>
      ok({
        roles: (
          (await db.all(
            'SELECT id, name FROM member_roles WHERE id <> ? ORDER BY sort, id',
            SELF_ROLE_ID,
          )) as unknown as Array<{
            id: number
            name: string
          }>
        ).map((r) => ({ role_id: String(r.id), role_name: r.name })),
      }),
    )

    // The name is trimmed before it is measured, so a missing or blank one gets the noName
    // message, and 20 characters with spaces around them still fit.
    route(
      app,
      '/family/add-member',
      {
        auth: 'required',
        body: z.object({
          lock_sn: lockSn(),
          role_id: field.id().optional(),
          real_name: z
            .string()
            .optional()
            .transform((s) => (s ?? '').trim())
            .pipe(
              z
                .string()
                .min(1, LOCK_MSG.noName)
                .max(20, '用户名不能超过20个字')
                .refine(noControl, controlMsg('用户名')),
            ),
        }),
      },
      async ({ db, userId, now, body }) => {
        const h = await lockAccess(db, userId, body.lock_sn, now())
        requireManager(h)
        // Leaving out the role is allowed and stored as NULL, which member-list shows as an empty
        // role name. The tenant's own role gets the same answer as an id that does not exist,
        // matching the role list, which does not offer it.
        if (
          body.role_id !== undefined &&
          (body.role_id === SELF_ROLE_ID ||
            !(await db.get('SELECT 1 FROM member_roles WHERE id = ?', body.role_id)))
        )
          throw new Refusal(NOT_FOUND, LOCK_MSG.roleNotFound)
        // The new member has no account or phone until set-householder links them. Several such
        // rows can share a household despite the unique index on (lock_id, tenant_id, user_id),
        // because NULLs do not count as equal there.
        await db.run(
          `INSERT INTO lock_members (lock_id, tenant_id, user_id, real_name, role_id, phone, avatar, is_householder, created_at)
           VALUES (?, ?, NULL, ?, ?, '', '', 0, ?)`,
          h.lock.id,
          h.owner,
          body.real_name,
          body.role_id ?? null,
          now(),
        )
        return ok({}, LOCK_MSG.added)
      },
    )

    route(
      app,
      '/family/delete-member',
      { auth: 'required', body: z.object({ member_id: memberId() }) },
      async ({ db, userId, now, body }) => {
        const { household, member } = await memberAccess(db, userId, body.member_id, now())
        requireManager(household)
        // The own row is refused before the gateway is called, so a refused request leaves the
        // contract holder's keys untouched.
        if (isSelfRow(member)) throw new Refusal(FORBIDDEN, LOCK_MSG.selfNotDeletable)
        // Keys go first: a member who is gone must not keep a way in, so an offline lock keeps the member.
        if ((await gateway.revoke(household.lock.lock_sn, holderOf(member))) !== 'done')
          throw new Refusal(BAD_INPUT, LOCK_MSG.offline)
        await db.run('DELETE FROM lock_members WHERE id = ?', member.id)
        return ok({}, LOCK_MSG.deleted)
      },
    )

    route(
      app,
      '/family/cancel-householder',
      { auth: 'required', body: z.object({ member_id: memberId() }) },
      async ({ db, userId, now, body }) => {
        const { household, member } = await memberAccess(db, userId, body.member_id, now())
        requireManager(household)
        // The condition and the change are one statement, so of two requests at once only one sees
        // changes = 1. A member who is not the householder gives 0 and is refused below. No
        // successor is named, so the household is left without a householder.
        const changed = (
          await db.run(
            'UPDATE lock_members SET is_householder = 0 WHERE id = ? AND is_householder = 1',
            member.id,
          )
        ).changes
        if (changed !== 1) throw new Refusal(BAD_INPUT, LOCK_MSG.notHouseholder)
        return ok({}, LOCK_MSG.cancelled)
      },
    )

    route(
      app,
      '/family/set-householder',
      {
        auth: 'required',
        body: z.object({
          member_id: memberId(),
          phone_num: mobile(),
          phone_verify_code: z.string().regex(/^\d{4,6}$/, '请填写正确的短信验证码！'),
          password: z
            .string()
            .optional()
            .refine((s) => !!s && /\S/.test(s), LOCK_MSG.noLoginPassword),
          real_name: z.string().max(20).optional(),
          idcard_type: field.int().optional(),
          idcard_number: z.string().max(32).optional(),
        }),
      },
      async ({ db, userId, now, body, req }) => {
        const { household, member } = await memberAccess(db, userId, body.member_id, now())
        requireManager(household)
        // The contract holder manages the household already; their row stays linked to their own account.
        if (isSelfRow(member)) throw new Refusal(BAD_INPUT, LOCK_MSG.selfHouseholder)
        // The code first: every password guess then costs a fresh code sent to the member's phone.
        await usePhoneCode(db, body.phone_num, BUSINESS_TYPE.householder, body.phone_verify_code, now())
        // This is the caller's own login password, not the member's: the code proves the member's
        // phone, the password proves who is asking.
        const row = await db.get<{ password_hash: string | null }>(
          'SELECT password_hash FROM users WHERE id = ?',
          userId,
        )
        // The shared password lock counts the try before the slow check, per account and client.
        const good = await passwords.check(`householder|${userId}`, req.ip, () =>
          verifyPassword(body.password ?? '', row?.password_hash),
        )
        if (!good) throw new Refusal(BAD_INPUT, LOCK_MSG.loginPassword)
        const found = await db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', body.phone_num)
        // The contract holder's own account is in the household already, by its own row: a member given
        // the holder's number links no account, as the household has one row per account.
        const account = found && found.id !== household.owner ? found : undefined
        // The order serves two unique indexes. With member 7 as householder and 9 chosen, 7 must
        // lose the mark before 9 gets it, and another row linked to the account must let go before
        // 9 takes the link. The NULL test on role_id is needed because NULL <> n is not true in
        // SQL, so members without a role would be passed over. In one transaction, a failure
        // leaves the former householder in place.
        await db.transaction(async () => {
          await db.run(
            'UPDATE lock_members SET is_householder = 0 WHERE lock_id = ? AND tenant_id = ? AND is_householder = 1',
            household.lock.id,
            household.owner,
          )
          // The number's account now uses the lock as this member; no other member of the household keeps it.
          if (account)
            await db.run(
              'UPDATE lock_members SET user_id = NULL WHERE lock_id = ? AND tenant_id = ? AND user_id = ? AND id <> ? AND (role_id IS NULL OR role_id <> ?)',
              household.lock.id,
              household.owner,
              account.id,
              member.id,
              SELF_ROLE_ID,
            )
          // The link follows the phone the code went to: a number without an account links none, and an
          // account linked before under another number is unlinked.
          await db.run(
            'UPDATE lock_members SET is_householder = 1, phone = ?, user_id = ? WHERE id = ?',
            body.phone_num,
            account?.id ?? null,
            member.id,
          )
        })
        return ok({}, LOCK_MSG.set)
      },
    )

    route(
      app,
      '/family/key-list',
      { auth: 'required', body: z.object({ member_id: memberId(), key_type: kind(), ...paging }) },
      async ({ db, userId, now, body }) => {
        const { household, member } = await memberAccess(db, userId, body.member_id, now())
        const keys = await gateway.keys(
          household.lock.lock_sn,
          holderOf(member),
          body.key_type,
          (body.page - 1) * body.page_size,
          body.page_size,
          now(),
        )
        // The list is called passwords whichever key_type was asked for; key_status is '1' for a
        // disabled key and '0' for a usable one.
        return ok({
          passwords: keys.map((k) => ({ id: k.id, created: k.created, key_status: k.disabled ? '1' : '0' })),
        })
      },
    )

    route(
      app,
      '/family/add-key',
      {
        auth: 'required',
        body: z.object({ member_id: memberId(), key_type: kind(), password: z.string().max(64).optional() }),
      },
      async ({ db, userId, now, body }) => {
        const { household, member } = await memberAccess(db, userId, body.member_id, now())
        mayManageKeys(household, member)
        const sn = household.lock.lock_sn
        // Only a password key is typed in; for a fingerprint or card this stays null and a
        // password in the body is ignored. The check sits here and not in the schema because it
        // depends on key_type.
        const typed = body.key_type === KEY_KIND.password ? digits().safeParse(body.password ?? '') : null
        if (typed && !typed.success) throw new Refusal(BAD_INPUT, typed.error.issues[0].message)
        const held = (await gateway.keyCounts(sn, [holderOf(member)], now())).get(holderOf(member))
        const max = ctx.settings.lockKeysPerMember
        // The limit is per kind: with a maximum of 5, a member holding 5 cards is refused a sixth
        // but may still add a fingerprint. A holder without counts is taken as having none.
        if ((held?.[body.key_type] ?? 0) >= max)
          throw new Refusal(BAD_INPUT, LOCK_MSG.keyLimit(KIND_NAME[body.key_type], max))
        if (typed) {
          // Counted before the lock is asked, so a clash or an offline lock uses up a try as well;
          // a malformed password or a full limit was refused earlier and does not. The result is
          // not read, so a refusal has to come as a throw.
          await passwordTries.count(userId, household.lock.id)
          const answer = await gateway.addPassword(sn, holderOf(member), typed.data, now())
          if (answer === 'clash') throw new Refusal(BAD_INPUT, LOCK_MSG.clash)
          // Any answer but 'done' and 'clash' ends up here, so a new gateway answer would be
          // reported as offline until it gets its own case.
          if (answer !== 'done') throw new Refusal(BAD_INPUT, LOCK_MSG.offline)
          return ok({}, LOCK_MSG.added)
        }
        // This starts an enrolment and does not wait for the key, hence the reply says enrolling
        // and not added.
        const answer = await gateway.enrol(sn, holderOf(member), body.key_type, now())
        if (answer === 'offline') throw new Refusal(BAD_INPUT, LOCK_MSG.offline)
        return ok({}, LOCK_MSG.enrolling)
      },
    )

    route(
      app,
      '/family/delete-key',
      {
        auth: 'required',
        body: z.object({ member_id: memberId(), key_type: kind(), key_id: z.string().max(32).optional() }),
      },
      async ({ db, userId, now, body }) => {
        const { household, member } = await memberAccess(db, userId, body.member_id, now())
        mayManageKeys(household, member)
        // A missing or empty key_id is answered as not found without asking the gateway. The
        // holder and kind go along with the id, tying the request to the member whose rights were
        // just checked.
        const gone =
          !!body.key_id &&
          (await gateway.deleteKey(household.lock.lock_sn, holderOf(member), body.key_type, body.key_id))
        if (!gone) throw new Refusal(NOT_FOUND, LOCK_MSG.keyNotFound)
        return ok({}, LOCK_MSG.deleted)
      },
    )
  },
}
