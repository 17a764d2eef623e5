// Statements built once for their shape and then only bound, and the reads that run past Kysely's
// connections.

import { CompiledQuery, type Kysely, type QueryResult, type RawBuilder } from 'kysely';
import { isPostgres } from './postgres';

/** Where a value goes in a statement built for its shape: the value's name, and its index in a list. */
class Slot {
  constructor(
    readonly name: string,
    readonly index?: number,
  ) {}
}

type Values = Record<string, unknown>;
interface Shape {
  sql: string;
  slots: Slot[];
  /** The length of each list it was built for. */
  lists: [string, number][];
  /** The keys of the values it was built with, in their order, and where each slot's value is among them. */
  keys: string[];
  at: number[];
}
const shapes = { sqlite: new Map<string, Shape>(), postgres: new Map<string, Shape>() };

/**
 * Runs a statement whose text depends on `shape` alone, not on its values. It is built and compiled
 * once per engine, with stand-ins for the values (a list stands in as a list of as many); later runs
 * only bind the values where the stand-ins were. Building and compiling a statement costs more than
 * running a small one on SQLite. `build` takes every value from its argument and never branches on
 * one: a list's length belongs in the shape.
 */
export function shapedQuery<R, V extends Values>(
  db: Kysely<any>,
  shape: string,
  values: V,
  build: (values: V) => RawBuilder<R>,
): Promise<QueryResult<R>> {
  // not async itself: a read that runs at once waits no turn more than the caller's own
  try {
    const { sql, parameters } = bound(db, shape, values, build);
    const atOnce = readsAtOnce.get(db)?.(sql, parameters);
    if (atOnce instanceof Promise) return atOnce.then((rows) => ({ rows: rows as R[] }));
    if (atOnce) return Promise.resolve({ rows: atOnce as R[] });
    return db.executeQuery<R>(CompiledQuery.raw(sql, parameters));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The text of the statement of `shape`, built on its first run, and the values in their places. */
function bound<R, V extends Values>(
  db: Kysely<any>,
  shape: string,
  values: V,
  build: (values: V) => RawBuilder<R>,
): { sql: string; parameters: unknown[] } {
  const known = isPostgres(db) ? shapes.postgres : shapes.sqlite;
  let found = known.get(shape);
  if (!found) {
    const standIns = Object.fromEntries(
      Object.entries(values).map(([name, value]) => [
        name,
        Array.isArray(value) ? value.map((_, i) => new Slot(name, i)) : new Slot(name),
      ]),
    ) as V;
    const compiled = build(standIns).compile(db);
    const slots = compiled.parameters.map((parameter) => {
      if (!(parameter instanceof Slot)) throw new Error(`statement ${shape} binds a value it was not given`);
      return parameter;
    });
    const lists = Object.entries(values).flatMap(([name, value]): [string, number][] =>
      Array.isArray(value) ? [[name, value.length]] : [],
    );
    const keys = Object.keys(values);
    found = { sql: compiled.sql, slots, lists, keys, at: slots.map((slot) => keys.indexOf(slot.name)) };
    known.set(shape, found);
  }
  for (const [name, length] of found.lists)
    if ((values[name] as unknown[]).length !== length)
      throw new Error(`statement ${shape} was built for ${length} values of ${name}`);
  const { slots, keys, at } = found;
  const parameters: unknown[] = new Array(slots.length);
  // the values taken in their keys' order by a for-in, which stays fast whatever the object: read by
  // name, this one place reads objects of every statement's shape, which cost a small search 0.4 µs
  const inOrder: unknown[] = new Array(keys.length);
  let k = 0;
  for (const key in values) {
    if (key !== keys[k]) break;
    inOrder[k++] = values[key];
  }
  // values given in another order than the first run's are read by name
  if (k !== keys.length) for (let j = 0; j < keys.length; j++) inOrder[j] = values[keys[j]];
  for (let i = 0; i < slots.length; i++) {
    const value = inOrder[at[i]];
    const { index } = slots[i];
    parameters[i] = index === undefined ? value : (value as unknown[])[index];
  }
  return { sql: found.sql, parameters };
}

/**
 * Runs a read past Kysely's connections: on SQLite at once on its one connection, on PostgreSQL a
 * statement planned for every value on the connections for those; undefined when it cannot (SQLite's
 * connection is held, the statement writes or is not such a statement).
 */
export type ReadAtOnce = (
  sql: string,
  parameters: readonly unknown[],
) => unknown[] | Promise<unknown[]> | undefined;
const readsAtOnce = new WeakMap<Kysely<any>, ReadAtOnce>();

/** Lets `shapedQuery` run reads past Kysely's connections of `db`, as `read` does. */
export function readAtOnceOn(db: Kysely<any>, read: ReadAtOnce): void {
  readsAtOnce.set(db, read);
}
