/** One attendant as the back end knows it. Any field may be missing from a real answer. */
export interface AttendantInfo {
  /** The attendant's code in the back end; the attendant counts as found only when it is a non-empty text. */
  codtec?: string;
  nomtec?: string;
  cemail?: unknown;
  cautoexit?: unknown;
}

/** Answer of "checkings/attendant": only the first entry is read. */
export interface AttendantAnswer {
  attendant?: AttendantInfo[];
}

/** Answer of "checkings/caldrithparams". */
export interface ParamAnswer {
  /** The parameter's value, or "Not found" when the back end has no such parameter. */
  content?: string;
}

/** The back-end parameter whose content "2" puts the device in kiosk mode. */
export const KIOSK_PARAMETER = 'MV_GSMPSAI';
