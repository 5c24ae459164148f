/**
 * Creates a console administrator, beside the server on the same DATA_DIR:
 *   node --import tsx server/scripts/create-admin.ts <account> <name>
 * The password is read from standard input (typed at the prompt, or piped), never from the command line,
 * so it stays out of the shell's history and the process list. Further staff accounts are created in the
 * console by an administrator.
 */
import { createInterface } from 'node:readline/promises'
import { closeDb, migrate, openSettingsDb } from '../src/db/database.ts'
import { Refusal } from '../src/http/envelope.ts'
import { modules } from '../src/modules/index.ts'
import { createStaff, staffFields } from '../src/modules/console/staff.ts'
import { loadSettings } from '../src/settings.ts'

const USAGE = 'usage: create-admin.ts <account> <name>   (the password is read from standard input)'

async function readPassword(): Promise<string> {
  const rl = createInterface({ input: process.stdin, output: process.stderr, terminal: process.stdin.isTTY })
  try {
    return (await rl.question(process.stdin.isTTY ? 'password: ' : '')).trim()
  } finally {
    rl.close()
  }
}

async function main(args: string[]): Promise<number> {
  const [account, name] = args
  const checks = [staffFields.account.safeParse(account ?? ''), staffFields.name.safeParse(name ?? '')]
  if (!account || !name) {
    console.error(USAGE)
    return 2
  }
  for (const c of checks)
    if (!c.success) {
      console.error(c.error.issues[0].message)
      return 2
    }
  const password = await readPassword()
  const good = staffFields.password.safeParse(password)
  if (!good.success) {
    console.error(good.error.issues[0].message)
    return 2
  }
  const settings = loadSettings()
  const db = await openSettingsDb(settings)
  try {
    await migrate(db, modules)
    await createStaff(db, { account, name, role: 'admin', password }, Date.now())
    console.log(`administrator ${account} created; open ${settings.publicUrl}/console/ to log in`)
    return 0
  } catch (err) {
    if (err instanceof Refusal) {
      console.error(err.message)
      return 1
    }
    throw err
  } finally {
    await closeDb(db)
  }
}

process.exitCode = await main(process.argv.slice(2))
