import { deviceOffsetSeconds, zoneOrServer } from '../../../../lib/dates';
import { ApiError, MSG } from '../../../../lib/errors';
import { decodeJpegBase64 } from '../../../../lib/jpeg';
import { putCheckInSchema, type ImageRecord } from '../../../../schemas/checkings';
import type { RoutesPlugin } from '../../../../schemas/common';
import { findAttendant, installationOf, requireSignedInAttendant } from './shared';

/** A selfie and three photos of a few megabytes each, every extra photo sent twice. */
export const CHECKIN_BODY_LIMIT = 32 * 1024 * 1024;

function decodePhoto(record: ImageRecord, field: string, label: string): Buffer | null {
  let bytes: Buffer | null;
  try {
    bytes = decodeJpegBase64(record.image);
  } catch {
    throw new ApiError(400, MSG.badImage(label));
  }
  // The app repeats the photo in `path`; anything else there is not a copy of it.
  if (record.path !== '' && record.path !== record.image) {
    throw new ApiError(400, `O campo ${field}.path deve estar vazio ou repetir ${field}.image.`);
  }
  return bytes;
}

const routes: RoutesPlugin = async (app) => {
  const options = { schema: putCheckInSchema, bodyLimit: CHECKIN_BODY_LIMIT, preParsing: app.waitForUploadTurn };
  app.post('/putCheckIn', options, async (request) => {
    const b = request.body;
    requireSignedInAttendant(request, b.cAttendant);
    const installationId = installationOf(request);
    const selfie = decodePhoto(b.oSelfie, 'oSelfie', 'da selfie');
    const images = b.aImages
      .map((img, i) => decodePhoto(img, `aImages[${i}]`, `adicional ${i + 1}`))
      .filter((img): img is Buffer => img !== null);

    const appointment = app.repos.appointments.findForCheckin(installationId, b.cIdSchedule);
    const attendant = findAttendant(app, request, b.cAttendant);
    if (!appointment || !attendant || appointment.attendant_id !== attendant.id) {
      throw new ApiError(422, MSG.scheduleUnknown);
    }
    if (appointment.inout !== b.cInOut) throw new ApiError(422, MSG.inOutMismatch);
    if (appointment.required_photo === '1' && !selfie) throw new ApiError(422, MSG.selfieRequired);

    const receivedAt = app.now();
    const timeZone = zoneOrServer(appointment.time_zone);
    const outcome = app.repos.checkins.record({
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
