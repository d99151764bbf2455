export interface AttendantInfo {
  codtec: string;
  nomtec?: string;
  cemail?: unknown;
  cautoexit?: unknown;
}

export interface AttendantAnswer {
  attendant: AttendantInfo[];
}

export interface ParamAnswer {
  /** The parameter's value, or "Not found" when the back end has no such parameter. */
  content: string;
}
