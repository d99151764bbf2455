/** One image of a check-in: Base64 JPEG text without a "data:" prefix. */
export interface ImageRecord {
  image: string;
  /** Always "" for the selfie; the same Base64 text as `image` for an extra photo. */
  path: string;
}

/** The check-in being composed on the capture screen and sent by `putChekIn`. */
export interface CheckInRecord {
  idSchedule: string;
  attendant: string;
  /** Local date at the time of sending, YYYYMMDD. */
  date: string;
  /** "1" entry, "2" exit. */
  inOut: string;
  selfie: ImageRecord;
  /** As typed; cleaned only on the way out. */
  comments: string;
  /** The extra photos, at most 3. */
  images: ImageRecord[];
  latitude: number;
  longitude: number;
  /** Local time at the time of sending, HH:mm. */
  realTime: string;
}

/** The body of "checkings/putCheckIn", fields in wire order. */
export interface CheckInRequest {
  cIdSchedule: string;
  cAttendant: string;
  cDate: string;
  cInOut: string;
  oSelfie: ImageRecord;
  cComments: string;
  aImages: ImageRecord[];
  nLatitude: number;
  nLongitude: number;
  cRealTime: string;
}

/** A new check-in with every field empty. */
export function emptyCheckInRecord(): CheckInRecord {
  return {
    idSchedule: '',
    attendant: '',
    date: '',
    inOut: '',
    selfie: { image: '', path: '' },
    comments: '',
    images: [],
    latitude: 0,
    longitude: 0,
    realTime: '',
  };
}

export interface StationRecord {
  /** Passed back unchanged as `cIdStation`. */
  id: string;
  station: string;
  /** "1" when a check-in at this station needs a selfie. */
  requiredPhoto: string;
}

export interface StationsAnswer {
  /** Below 1 means none. */
  count: number;
  stations: StationRecord[];
}

export interface AppointmentRecord {
  /** Passed back unchanged as `cIdSchedule`. */
  idschedule: string;
  schedule: string;
  /** "1" entry, "2" exit. */
  inout: string;
}

/** An appointment as the stations screen holds it, with its station's name and selfie rule. */
export interface StationAppointment extends AppointmentRecord {
  station: string;
  requiredPhoto: string;
}

export interface CheckInListAnswer {
  checkin: AppointmentRecord[];
}

export interface HistoryEntryRecord {
  inout: string;
  schedule: string;
  station: string;
  /** "1" when carried out. */
  executed: string;
}

export interface HistoryDayRecord {
  /** YYYYMMDD */
  data: string;
  stations: HistoryEntryRecord[];
}

export interface HistoryAnswer {
  appointments: HistoryDayRecord[];
}

/** The prefix under which a Base64 JPEG is displayed. */
export const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/** One extra photo held by the capture screen. */
export interface PhotoRecord {
  /** A random version-4 UUID made when the photo is taken; it only serves to delete the photo. */
  id: string;
  /** The photo's Base64 JPEG text, without prefix. */
  base64: string;
  /** The same photo as a data URL, the form in which it is displayed. */
  imgUrl: string;
}
