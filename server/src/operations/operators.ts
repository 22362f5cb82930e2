/*
 * Manages the console's operator accounts: listing, adding, changing a password and removing. Each
 * write checks the name first, then any password, and only then opens a transaction. The account
 * change and its audit entry share that transaction, with `by` recorded as the one who acted.
 */
import type { ServiceContext } from '../context.js';
import { hashPassword } from '../auth/passwords.js';
import { OperationError } from './errors.js';

const operatorName = /^[A-Za-z0-9_.-]{2,32}$/;

/**
 * Answers the problem as text, or undefined when the password is acceptable. Length counts UTF-16
 * units, so four emoji of two units each pass as 8.
 */
export function operatorPasswordProblem(password: unknown): string | undefined {
  if (typeof password !== 'string' || password.length < 8 || password.length > 128) return 'password must be 8 to 128 characters';
  return undefined;
}

function checkedName(name: string): string {
  if (!operatorName.test(name)) throw new OperationError(400, 'operator name must be 2 to 32 letters, digits, ".", "-" or "_"');
  return name;
}

async function checkedHash(password: unknown): Promise<string> {
  const problem = operatorPasswordProblem(password);
  if (problem) throw new OperationError(400, problem);
  return hashPassword(password as string);
}

export async function listOperators(ctx: ServiceContext): Promise<{ name: string; created: string }[]> {
  return (await ctx.operators.list()).map((row) => ({ name: row.name, created: new Date(row.created_at).toISOString() }));
}

export async function addOperator(ctx: ServiceContext, by: string, name: string, password: unknown): Promise<void> {
  checkedName(name);
  // Hashed before the transaction opens, so a refused password never starts one and the hashing
  // does not prolong it.
  const hash = await checkedHash(password);
  await ctx.db.transaction(async (tx) => {
    // A falsy answer is taken as a duplicate name; throwing here skips the audit entry.
    if (!(await ctx.operators.insert(name, hash, tx))) throw new OperationError(409, `operator ${name} exists already`);
    await ctx.audit.record(by, 'operator.add', name, '', tx);
  });
}

/** A new password ends the operator's sessions. */
export async function resetOperatorPassword(ctx: ServiceContext, by: string, name: string, password: unknown): Promise<void> {
  checkedName(name);
  const hash = await checkedHash(password);
  await ctx.db.transaction(async (tx) => {
    if (!(await ctx.operators.setPassword(name, hash, tx))) throw new OperationError(404, `no operator ${name}`);
    await ctx.audit.record(by, 'operator.password', name, '', tx);
  });
}

export async function removeOperator(ctx: ServiceContext, by: string, name: string): Promise<void> {
  checkedName(name);
  await ctx.db.transaction(async (tx) => {
    // Nothing removed means 404, and no audit entry is written.
    if (!(await ctx.operators.remove(name, tx))) throw new OperationError(404, `no operator ${name}`);
    await ctx.audit.record(by, 'operator.remove', name, '', tx);
  });
}
