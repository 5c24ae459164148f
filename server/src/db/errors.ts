/**
 * Whether a statement was refused for a unique index or primary key, on either engine: the one test a
 * module needs to tell "someone else got there first" from a fault.
 */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  // PostgreSQL's unique_violation; better-sqlite3 names the constraint kind in its code.
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
