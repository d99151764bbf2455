import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, MSG } from '../lib/errors';
import { fieldPath, fieldText, type Violation } from '../lib/validation';

/**
 * Turns the first schema violation into a sentence the attendant can read:
 * the field's own text when its schema gives one, else a sentence by kind.
 */
export function validationMessage(items: Violation[]): string {
  const v = items[0];
  if (!v) return MSG.badRequest;
  // Fields are named only as the schema names them (a missing one included),
  // never as the client did: an unknown field's name may be anything, of any length.
  const field = fieldPath(v.instancePath, v.params.missingProperty);
  const own = fieldText(v, field);
  if (own) return own;
  switch (v.keyword) {
    case 'required':
      return `O campo ${field} é obrigatório.`;
    case 'additionalProperties':
      return field === ''
        ? 'A requisição tem um campo que não é aceito.'
        : `O campo ${field} tem um campo que não é aceito.`;
  }
  if (field === '') return 'O conteúdo da requisição deve ser um objeto JSON.';
  switch (v.keyword) {
    case 'type':
      return `O campo ${field} tem um tipo inválido.`;
    case 'maxItems':
      return `O campo ${field} tem itens demais.`;
    case 'maxLength':
      return `O campo ${field} é longo demais.`;
    case 'minLength':
      return `O campo ${field} não pode ficar vazio.`;
    case 'minimum':
    case 'maximum':
      return `O campo ${field} está fora do intervalo permitido.`;
    default:
      return `O campo ${field} é inválido.`;
  }
}

const BY_CODE: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, MSG.tooLarge],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, MSG.mediaType],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, MSG.badRequest],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, MSG.emptyBody],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, MSG.badJson],
};

/** A full disk, as SQLite and the file system report it. */
const OUT_OF_SPACE = new Set(['SQLITE_FULL', 'ENOSPC']);

/**
 * One place decides what a failure looks like on the wire: always
 * { errorMessage } in Portuguese, never a stack, a query or a field value.
 */
export default fp(
  async (app) => {
    // Fastify's own answer while closing is not in our shape; this one is, and
    // it keeps late requests away from a database about to be closed.
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
    });
    // A callback hook: it runs on every request, and an async one costs a promise and a tick.
    app.addHook('onRequest', (_request, _reply, done) => {
      done(closing ? new ApiError(503, MSG.unavailable) : undefined);
    });

    app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
      if (error instanceof ApiError) {
        return reply.code(error.statusCode).send({ errorMessage: error.errorMessage });
      }
      if (error.validation) {
        return reply.code(400).send({ errorMessage: validationMessage(error.validation) });
      }
      const known = error.code ? BY_CODE[error.code] : undefined;
      if (known) return reply.code(known[0]).send({ errorMessage: known[1] });

      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        // Framework-level client errors (a body that is not JSON, a prototype
        // poisoning attempt, ...): the status stays, the wording is ours.
        request.log.info({ code: error.code, status }, 'request refused');
        return reply.code(status).send({ errorMessage: status === 413 ? MSG.tooLarge : MSG.badRequest });
      }
      if (error.code !== undefined && OUT_OF_SPACE.has(error.code)) {
        // Nothing was acknowledged and nothing is lost: the device keeps the
        // check-in and sends it again once room has been made.
        request.log.error({ code: error.code }, 'no room to store the request');
        return reply.code(503).header('retry-after', '60').send({ errorMessage: MSG.storageFull });
      }
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ errorMessage: MSG.internal });
    });
  },
  { name: 'error-handler' },
);
