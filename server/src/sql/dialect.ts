/*
 * Holds the SQL text that two databases need for the same operations, so one query can be built
 * for either by splicing in fragments. Arguments are pasted in as SQL, not bound, except the list
 * given to ids.
 */
import type { Dialect } from './types.ts'

export const SQLITE: Dialect = {
  name: 'sqlite',
  // json_each counts keys from 0, so [7,4] gives (7, 1) and (4, 2).
  orderedIds: (param) => `(SELECT CAST(value AS INTEGER) AS id, key + 1 AS pos FROM json_each(${param}))`,
  ids: (list) => JSON.stringify(list),
  jsonArray: (expr) => `COALESCE(json_group_array(${expr}), '[]')`,
  joinTexts: (expr, sep) => `group_concat(${expr}, ${sep})`,
  greatest: (a, b) => `max(${a}, ${b})`,
  position: (haystack, needle) => `instr(${haystack}, ${needle})`,
  contains: (haystack, needle) => `instr(${haystack}, ${needle}) > 0`,
  forUpdate: '',
}

export const POSTGRES: Dialect = {
  name: 'postgres',
  orderedIds: (param) => `(SELECT u.id, u.pos FROM unnest(CAST(${param} AS bigint[])) WITH ORDINALITY AS u(id, pos))`,
  ids: (list) => [...list],
  // array_agg over no rows is NULL, hence the '[]'.
  jsonArray: (expr) => `COALESCE(CAST(array_to_json(array_agg(${expr})) AS text), '[]')`,
  joinTexts: (expr, sep) => `string_agg(${expr}, ${sep})`,
  greatest: (a, b) => `greatest(${a}, ${b})`,
  position: (haystack, needle) => `strpos(${haystack}, ${needle})`,
  contains: (haystack, needle) => `strpos(${haystack}, ${needle}) > 0`,
  forUpdate: ' FOR UPDATE',
}
