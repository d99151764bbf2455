import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Ajv, { type ValidateFunction } from 'ajv';
import Ajv2020 from 'ajv/dist/2020';
import { buildApp } from '../server/src/app';
import type { Exchange } from './exchange';

/** The parts of an OpenAPI document the kit reads. */
export interface OpenApiDocument {
  openapi: string;
  paths?: Record<string, Record<string, OpenApiOperation | undefined>>;
  components?: unknown;
}

interface OpenApiOperation {
  operationId?: string;
  responses?: Record<string, { content?: Record<string, { schema?: unknown }> }>;
}

/** A document and the answer checks compiled from it. */
export class ApiDocument {
  private readonly _ajv: Ajv;
  private readonly _validators = new Map<string, ValidateFunction>();

  constructor(
    /** How the report names it: "the back end's document", "the reference document". */
    readonly name: string,
    readonly document: OpenApiDocument,
  ) {
    const options = { strict: false, allErrors: false, logger: false as const, formats: FORMATS };
    // An OpenAPI 3.1 Schema Object is JSON Schema 2020-12; 3.0's is its own subset of draft 4/7.
    this._ajv = document.openapi.startsWith('3.0') ? new Ajv(options) : new Ajv2020(options);
    this._ajv.addSchema(document as object, 'document', undefined, false);
  }

  /** The operation at `urlPath` (as sent, without query) for `method`, by path or by operationId. */
  find(method: string, urlPath: string, operationId: string): { key: string; operation: OpenApiOperation } | undefined {
    const verb = method.toLowerCase();
    for (const [key, item] of Object.entries(this.document.paths ?? {})) {
      const operation = item?.[verb];
      if (operation && (key === urlPath || operation.operationId === operationId)) return { key, operation };
    }
    return undefined;
  }

  /** What is wrong with this answer by this document; empty when nothing is. */
  problems(exchange: Exchange, operationId: string): string[] {
    const urlPath = new URL(exchange.url).pathname;
    const found = this.find(exchange.method, urlPath, operationId);
    if (!found) return [`${this.name} does not describe ${exchange.method} ${urlPath}`];
    const { key, operation } = found;
    const status = String(exchange.status);
    const responses = operation.responses ?? {};
    const documented = [status, `${status[0]}XX`, 'default'].find((s) => responses[s] !== undefined);
    if (!documented)
      return [`status ${exchange.status} is not among the documented ones (${Object.keys(responses).join(', ')})`];
    const content = responses[documented].content;
    if (!content) return exchange.received === '' ? [] : ['an answer body where the document describes none'];
    const mediaType = (exchange.contentType ?? '').split(';')[0].trim().toLowerCase();
    const media = Object.keys(content).find((m) => m.toLowerCase() === mediaType);
    if (!media)
      return [
        `content type "${exchange.contentType ?? 'none'}" where the document has ${Object.keys(content).join(', ')}`,
      ];
    if (content[media].schema === undefined) return [];
    if (mediaType.endsWith('json') && exchange.body === undefined) return ['the answer is not JSON'];
    const validate = this._validator(key, exchange.method.toLowerCase(), documented, media);
    if (validate(exchange.body)) return [];
    return (validate.errors ?? [])
      .slice(0, 3)
      .map((e) => `answer ${e.instancePath || '(body)'} ${e.message ?? 'does not match'}`);
  }

  private _validator(key: string, verb: string, status: string, media: string): ValidateFunction {
    const pointer = ['paths', key, verb, 'responses', status, 'content', media, 'schema']
      .map((part) => encodeURIComponent(part.replace(/~/g, '~0').replace(/\//g, '~1')))
      .join('/');
    let validate = this._validators.get(pointer);
    if (!validate) {
      validate = this._ajv.compile({ $ref: `document#/${pointer}` });
      this._validators.set(pointer, validate);
    }
    return validate;
  }
}

/** A calendar day as the back end writes it, YYYYMMDD. */
export function isCalendarDay(text: string): boolean {
  if (!/^[0-9]{8}$/.test(text)) return false;
  const [year, month, day] = [+text.slice(0, 4), +text.slice(4, 6), +text.slice(6, 8)];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

const FORMATS = {
  'calendar-day': isCalendarDay,
  'date-time': (text: string) => /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:\d\d)$/i.test(text),
};

/**
 * The document the reference back end generates from its route schemas: what the app relies on.
 * Built on a throw-away data folder; nothing listens.
 */
export async function referenceDocument(): Promise<OpenApiDocument> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenby-conformance-'));
  try {
    const app = await buildApp({ dataDir, demo: false, appDir: null });
    try {
      await app.ready();
      return structuredClone(app.swagger()) as OpenApiDocument;
    } finally {
      await app.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
