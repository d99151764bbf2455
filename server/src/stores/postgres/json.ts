// The app's answers built as JSON text in the database are the same bytes
// SQLite's JSON functions write: no blank after a colon or a comma, members
// in the order given. PostgreSQL's json_build_object and json_agg write
// blanks (and json_agg a line break) between members, and jsonb reorders
// keys, so the text is put together here; to_json only quotes and escapes a
// value, which it does exactly as SQLite does.

/** An SQL string literal of `text`. */
function literal(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** The JSON text of an SQL expression's value: a string quoted, a number as it is, NULL as null. */
export function jsonValue(expr: string): string {
  return `COALESCE(to_json(${expr})::text, 'null')`;
}

/** A JSON object of `members` ([key, SQL expression]), its keys in that order. */
export function jsonObject(members: [key: string, expr: string][]): string {
  const parts = members.map(
    ([key, expr], i) => `${literal(`${i ? ',' : '{'}${JSON.stringify(key)}:`)} || ${jsonValue(expr)}`,
  );
  return `(${parts.join(' || ')} || '}')`;
}

/** A JSON array of the SQL expressions' values, in that order. */
export function jsonArray(exprs: string[]): string {
  return `('[' || ${exprs.map(jsonValue).join(` || ',' || `)} || ']')`;
}

/** An aggregate: the JSON texts `element` of every row as one array, in `order`; [] when there is none. */
export function jsonAgg(element: string, order: string): string {
  return `('[' || COALESCE(string_agg(${element}, ',' ORDER BY ${order}), '') || ']')`;
}
