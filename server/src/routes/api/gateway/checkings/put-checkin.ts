import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { CheckinReader, type StreamedCheckin } from '../../../../lib/checkin-stream';
import { deviceOffsetSeconds, zoneOrServer } from '../../../../lib/dates';
import { ApiError, MSG } from '../../../../lib/errors';
import { MAX_JSON_DEPTH } from '../../../../plugins/bodies';
import type { Attendant } from '../../../../repositories/attendants';
import { putCheckInSchema } from '../../../../schemas/checkings';
import type { RoutesPlugin } from '../../../../schemas/common';
import { findAttendant, installationOf, requireSignedInAttendant } from './shared';

/** A selfie and three photos of a few megabytes each, every extra photo sent twice. */
export const CHECKIN_BODY_LIMIT = 32 * 1024 * 1024;

/** What the reader hands the handler beside the body: the photos, still pending, and the attendant named. */
interface Received extends Omit<StreamedCheckin<unknown>, 'body'> {
  attendant: Attendant | undefined;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The check-in's pending photos once its body is read; dropped when the request ends, whatever its outcome. */
    checkinReceived: Received | null;
  }
}

const received = (r: Received) => [r.selfie, ...r.images].filter((p) => p !== null);

const routes: RoutesPlugin = async (app) => {
  /**
   * The attendant a check-in is for, decided as soon as `cAttendant` has been
   * read and before the photos are: the one place to refuse a check-in for an
   * attendant the session may not send for.
   */
  const attendantNamed = (request: FastifyRequest, code: string): Promise<Attendant | undefined> => {
    requireSignedInAttendant(request, code);
    return findAttendant(app, request, code);
  };

  // Only this route reads its body as a stream; the others keep the parser of the bodies plugin.
  app.decorateRequest('checkinReceived', null);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', async (request: FastifyRequest, payload: Readable) => {
    if (Number(request.headers['content-length']) > CHECKIN_BODY_LIMIT) throw new ApiError(413, MSG.tooLarge);
    let attendant: Promise<Attendant | undefined> = Promise.resolve(undefined);
    const reader = new CheckinReader({
      photos: app.photos,
      maxBytes: CHECKIN_BODY_LIMIT,
      maxDepth: MAX_JSON_DEPTH,
      onField: (name, value) => {
        if (name !== 'cAttendant') return;
        attendant = attendantNamed(request, value as string);
        // Awaited once the body is read; a body that fails before leaves it unread.
        attendant.catch(() => undefined);
      },
    });
    const { body, ...photos } = await reader.read(payload);
    request.checkinReceived = { ...photos, attendant: await attendant };
    return body;
  });
  // Answered, refused by the schema or left by its client: the pending photos go in every case.
  app.addHook('onResponse', async (request) => dropReceived(request));
  app.addHook('onRequestAbort', async (request) => dropReceived(request));
  const dropReceived = async (request: FastifyRequest) => {
    const r = request.checkinReceived;
    request.checkinReceived = null;
    if (r) await Promise.all(received(r).map((p) => p.drop()));
  };

  // Check-ins are written one after the other, each in an event-loop turn of
  // its own: a crowd of bodies that end together would otherwise write back to
  // back, and every read asked meanwhile would wait for all of them.
  let lastWrite: Promise<unknown> = Promise.resolve();
  const inItsTurn = <T>(write: () => T): Promise<T> => {
    const turn = lastWrite.then(() => new Promise((resolve) => setImmediate(resolve))).then(write);
    lastWrite = turn.catch(() => undefined);
    return turn;
  };

  const options = { schema: putCheckInSchema, bodyLimit: CHECKIN_BODY_LIMIT, preParsing: app.waitForUploadTurn };
  app.post('/putCheckIn', options, async (request) => {
    const b = request.body;
    const { selfie, images, attendant } = request.checkinReceived!;
    const installationId = installationOf(request);

    const appointment = await app.repos.appointments.findForCheckin(installationId, b.cIdSchedule);
    if (!appointment || !attendant || appointment.attendant_id !== attendant.id) {
      throw new ApiError(422, MSG.scheduleUnknown);
    }
    if (appointment.inout !== b.cInOut) throw new ApiError(422, MSG.inOutMismatch);
    if (appointment.required_photo === '1' && !selfie) throw new ApiError(422, MSG.selfieRequired);

    const outcome = await inItsTurn(async () => {
      const receivedAt = app.now();
      const timeZone = zoneOrServer(appointment.time_zone);
      return await app.repos.checkins.record({
        appointmentId: appointment.id,
        installationId,
        scheduleId: appointment.code,
        attendantCode: attendant.code,
        inout: appointment.inout,
        comments: b.cComments,
        latitude: b.nLatitude,
        longitude: b.nLongitude,
        deviceDate: b.cDate,
        deviceTime: b.cRealTime,
        receivedAt: receivedAt.toISOString(),
        timeZone,
        deviceOffsetSeconds: deviceOffsetSeconds(b.cDate, b.cRealTime, receivedAt, timeZone),
        selfie,
        images,
      });
    });
    // Committed: the photos the row names stay, the temporary copies go before the answer.
    if (outcome.stored) for (const photo of [selfie, ...images]) photo?.kept();
    await dropReceived(request);
    request.log.info(
      { idschedule: appointment.code, stored: outcome.stored, photos: images.length + (selfie ? 1 : 0) },
      outcome.stored ? 'check-in stored' : 'check-in repeat ignored',
    );
    return {
      status: 'OK',
      message: outcome.stored ? 'Checkin realizado com sucesso!' : 'Este checkin já havia sido registrado.',
      idschedule: appointment.code,
    };
  });
};

export default routes;
