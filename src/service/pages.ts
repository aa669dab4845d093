// Addresses of the server's pages and of the map search.

/** Option text for the call pad page in the system browser. */
export const CALL_PAD_OPTIONS = 'hidden=yes,location=no';
/** Option text for the map search in the system browser. */
export const MAP_OPTIONS = 'hidden=yes,location=yes';

export type QueryValue = string | number | null;

function queryText(value: QueryValue): string {
  // A null is an absent value: it must not travel as the text "null".
  return encodeURIComponent(value === null ? '' : String(value));
}

/**
 * base + page + "?" + key + "=" + value. The ids passed here are texts of digits, which
 * percent-encoding leaves as they are; any other value is encoded so that "&", "#" or a blank
 * cannot cut the query short or add a key.
 */
export function pageAddress(pageBase: string, page: string, key: string, value: QueryValue): string {
  return `${pageBase}${page}?${key}=${queryText(value)}`;
}

/** Attendance of a user, shown in the frame. */
export function attendanceAddress(pageBase: string, userId: QueryValue): string {
  return pageAddress(pageBase, 'attendence.aspx', 'exid', userId);
}

/** Visit log of a case, shown in the frame. */
export function visitLogAddress(pageBase: string, caseId: QueryValue): string {
  return pageAddress(pageBase, 'VisitLog.aspx', 'cid', caseId);
}

/** Visits report of a user, shown in the frame. */
export function visitsReportAddress(pageBase: string, userId: QueryValue): string {
  return pageAddress(pageBase, 'Visits.aspx', 'exid', userId);
}

/** Salary slip of a user, shown in the frame. */
export function salarySlipAddress(pageBase: string, userId: QueryValue): string {
  return pageAddress(pageBase, 'Slip.aspx', 'exid', userId);
}

/** The call pad page of a case, opened in the system browser with `CALL_PAD_OPTIONS`. */
export function callPadAddress(pageBase: string, caseId: QueryValue): string {
  return pageAddress(pageBase, 'WebRX.html', 'Id', caseId);
}

/**
 * The map search for a visit address, opened in the system browser with `MAP_OPTIONS`. The
 * address goes whole into `q`, percent-encoded; a search address that already has a query keeps it.
 */
export function mapSearchAddress(mapSearch: string, visitPoint: QueryValue): string {
  const hash = mapSearch.indexOf('#');
  const base = hash < 0 ? mapSearch : mapSearch.slice(0, hash);
  const joiner = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&';
  return `${base}${joiner}q=${queryText(visitPoint)}`;
}
