import { isValidYmd } from './dates';

/**
 * Keyword under which a schema field carries its own error text: one text for
 * any violation of its value, or one text per Ajv keyword (`{ maxItems: '…' }`;
 * `required` there is the text for the field's absence). `{field}` stands for
 * the field's path and `{value}` for the value, which only the import's texts
 * (read by the integrator who wrote the file) ever show.
 */
export const ERROR_TEXT = 'x-error-text';

export type ErrorText = string | Readonly<Record<string, string>>;

/** Options shared by every Ajv instance of the server, so a schema means the same in the API and in the import. */
export const AJV_OPTIONS = {
  keywords: [ERROR_TEXT],
  formats: { 'calendar-day': isValidYmd },
  // Each error then holds the schema of its field, where the field's own text is read.
  verbose: true,
};

/** One Ajv error, as Ajv and Fastify's validation errors both have it. */
export interface Violation {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: object;
  data?: unknown;
}

/** The field of a violation in the notation integrators read: `installations[0].attendants[1].code`. */
export function fieldPath(instancePath: string, child?: unknown): string {
  const parts = instancePath.split('/').filter(Boolean);
  if (typeof child === 'string') parts.push(child);
  return parts.reduce((name, part) => (/^\d+$/.test(part) ? `${name}[${part}]` : name ? `${name}.${part}` : part), '');
}

function textOf(schema: unknown): ErrorText | undefined {
  if (typeof schema !== 'object' || schema === null) return undefined;
  return (schema as { [ERROR_TEXT]?: ErrorText })[ERROR_TEXT];
}

/** The text the schema gives this violation, with its placeholders filled in; undefined when it gives none. */
export function fieldText(v: Violation, field: string): string | undefined {
  let text: string | undefined;
  if (v.keyword === 'required') {
    const properties = (v.parentSchema as { properties?: Record<string, unknown> } | undefined)?.properties;
    const own = textOf(properties?.[String(v.params.missingProperty)]);
    text = typeof own === 'object' ? own.required : undefined;
  } else {
    const own = textOf(v.parentSchema);
    text = typeof own === 'string' ? own : own?.[v.keyword];
  }
  return text?.replaceAll('{field}', field).replaceAll('{value}', String(v.data));
}
