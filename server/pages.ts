// The server pages: attendance, visit log, visits report, salary slip and the call pad. Every value that
// goes into a page passes through the escaping template below.
import type { CaseRecord } from './fixture.ts';
import { escapeHtml } from './http.ts';
import type { DemoState, StoredUpload, UserState } from './state.ts';
import { idOf } from './state.ts';

/**
 * Marks a string as finished markup. `render` passes it through unescaped, so wrapping a value
 * from the state in it directly would skip the escaping.
 */
class Raw {
  constructor(readonly html: string) {}
}

/**
 * The type is recursive, so a template can take the result of a `map`, or nested lists, without
 * joining them first.
 */
type Part = string | number | Raw | null | undefined | readonly Part[];

function render(part: Part): string {
  // Null and undefined produce nothing, which lets a template include an optional piece. Zero is
  // not caught here and prints as "0".
  if (part === null || part === undefined) return '';
  if (part instanceof Raw) return part.html;
  // Items are joined without a separator; an empty list yields an empty string.
  if (Array.isArray(part)) return part.map(render).join('');
  return escapeHtml(String(part));
}

/**
 * A tagged template receives one more literal piece than it has values, so each value is followed
 * by the piece at i + 1. Values are escaped on the way in, and the result is Raw, so nesting one
 * template in another does not escape it twice.
 */
function html(strings: TemplateStringsArray, ...parts: Part[]): Raw {
  let out = strings[0] ?? '';
  parts.forEach((p, i) => {
    out += render(p) + (strings[i + 1] ?? '');
  });
  return new Raw(out);
}

/**
 * Inserted as Raw by `layout`, because a style element does not decode entities: an escaped quote
 * around "Segoe UI" would break the rule.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,Arial,sans-serif;font-size:15px;color:#222;background:#f3f5f9}
header{background:#0057AE;color:#fff;padding:12px 16px}
header h1{margin:0;font-size:18px}
header p{margin:2px 0 0;font-size:12px;opacity:.85}
main{padding:12px}
.card{background:#fff;border-radius:8px;box-shadow:0 1px 4px #0002;padding:12px;margin-bottom:12px}
.card h2{margin:0 0 8px;font-size:15px;color:#0057AE}
.muted{color:#666;font-size:13px}
table{width:100%;border-collapse:collapse;font-size:14px}
th,td{text-align:left;padding:6px 4px;border-bottom:1px solid #e6e9ef;vertical-align:top}
th{font-size:12px;color:#555;text-transform:uppercase}
td.num,th.num{text-align:right}
tfoot td{font-weight:bold;border-top:2px solid #ccd}
.pill{display:inline-block;padding:1px 8px;border-radius:10px;font-size:12px;color:#fff;background:#888}
.p-present{background:#4CAF50}.p-leave{background:#e6b800}.p-absent{background:#de6254}.p-half{background:#00a7d0}
.stats{display:grid;grid-template-columns:repeat(2,1fr);gap:8px}
.stat{background:#f7f9fc;border-radius:6px;padding:8px;text-align:center}
.stat b{display:block;font-size:22px;color:#0057AE}
.log{list-style:none;margin:0;padding:0}
.log li{border-left:3px solid #0057AE;padding:4px 0 8px 10px;margin-left:4px}
.log li small{display:block;color:#666}
.net{font-size:18px;font-weight:bold;color:#2e7d32}
.pad a{display:block;margin:8px 0;padding:12px;border-radius:8px;background:#4CAF50;color:#fff;text-decoration:none;font-size:20px;text-align:center;letter-spacing:1px}
.pad a.office{background:#de6254}
.empty{text-align:center;color:#666;padding:24px 8px}
`;

/**
 * The title and subtitle are plain strings and get escaped, so callers pass them unescaped; only
 * `body` must already be Raw.
 */
function layout(title: string, subtitle: string, body: Raw): string {
  return render(html`<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><style>${new Raw(STYLE)}</style></head>
<body><header><h1>${title}</h1><p>${subtitle}</p></header><main>${body}</main></body></html>`);
}

function empty(text: string): Raw {
  return html`<div class="card empty">${text}</div>`;
}

/**
 * The Indian locale groups by two digits above the thousands: 125000 becomes "Rs. 1,25,000.00".
 */
const rupees = (n: number) =>
  `Rs. ${n.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

function who(user: UserState): string {
  return `${user.Username} (ID ${user.UserId})`;
}

function attendance(state: DemoState, exid: string): string {
  // `user` accepts digits only, so both a malformed and an unknown id lead to the page below,
  // which repeats the given text through the escaping template.
  const user = state.user(exid);
  if (!user) {
    return layout('Attendance', state.agencyName, empty(`No attendance found for verifier id "${exid}".`));
  }
  const status = state.fieldStatus[String(user.UserId)];
  // Undefined has to be tested before the value, since 0 is a real report meaning on field. A
  // truthiness test would show those verifiers as not reported.
  const today = status === undefined ? 'Not reported today' : status === 1 ? 'On leave' : 'On field';
  // Statuses are matched by their beginning in any letter case, so "Half day" and "HALF" look
  // alike. An unmatched status gets no extra class and keeps the grey of the base pill style.
  const pill = (s: string) => {
    const k = s.toLowerCase();
    const cls = k.startsWith('present')
      ? 'p-present'
      : k.startsWith('leave')
        ? 'p-leave'
        : k.startsWith('absent')
          ? 'p-absent'
          : k.startsWith('half')
            ? 'p-half'
            : '';
    return html`<span class="pill ${cls}">${s}</span>`;
  };
  // Uses the same beginnings as `pill`, so the totals agree with the colours in the register. A
  // day with another status appears in the table but in none of the four counts.
  const count = (prefix: string) =>
    user.attendance.filter((d) => d.Status.toLowerCase().startsWith(prefix)).length;
  const body = html`
<div class="card"><h2>${user.Username}</h2><div class="muted">Field Verifier, ID ${user.UserId}</div>
<p>Today: <b>${today}</b></p>
<div class="stats"><div class="stat"><b>${count('present')}</b>Present</div>
<div class="stat"><b>${count('half')}</b>Half days</div>
<div class="stat"><b>${count('leave')}</b>Leave</div>
<div class="stat"><b>${count('absent')}</b>Absent</div></div></div>
<div class="card"><h2>Attendance register</h2>${
    user.attendance.length === 0
      ? html`<p class="muted">No attendance marked yet.</p>`
      : html`<table><thead><tr><th>Date</th><th>In</th><th>Out</th><th>Status</th></tr></thead><tbody>${user.attendance.map(
          (d) =>
            html`<tr><td>${d.Date}</td><td>${d.InTime}</td><td>${d.OutTime}</td><td>${pill(d.Status)}</td></tr>`,
        )}</tbody></table>`
  }</div>`;
  return layout('Attendance', who(user), body);
}

/** The visit stamp inside a photo's upload name: case id, "-", stamp, "-", photo id, ".jpg". */
function stampOf(upload: StoredUpload): string {
  const name = upload.fileName;
  const first = name.indexOf('-');
  const last = name.lastIndexOf('-');
  // Cutting at the outermost hyphens keeps any inside the stamp: "12-a-b-7.jpg" gives "a-b". A
  // name with fewer than two hyphens is shown whole.
  return first >= 0 && last > first ? name.slice(first + 1, last) : name;
}

function caseDetails(c: CaseRecord): Raw {
  return html`<div class="card"><h2>${c.RemarkName}</h2>
<table><tbody>
<tr><th>Case</th><td>${c.CaseDocumentId}</td></tr>
<tr><th>Format</th><td>${c.FormatName}</td></tr>
<tr><th>Bank</th><td>${c.BankName}</td></tr>
<tr><th>Document</th><td>${c.DocumentNo}</td></tr>
<tr><th>Address</th><td>${c.VisitPoint}</td></tr>
<tr><th>Added on</th><td>${c.FIAddedOn}</td></tr>
</tbody></table></div>`;
}

function visitLog(state: DemoState, cid: string): string {
  const id = idOf(cid);
  // A case lives in one of two places: on a verifier's list while open, or inside its report once
  // filed. Both are searched, so the page keeps working after submission.
  const live = id === null ? undefined : state.findCase(id);
  // Reports are appended as they arrive, so the last match is the newest one.
  const report = id === null ? undefined : state.reports.filter((r) => r.CaseDocumentId === id).at(-1);
  // The assigned record takes precedence; the report's copy is used only when the case is on no
  // list. The verifier id below follows the same preference.
  const record = live?.record ?? report?.case;
  if (id === null || !record) {
    return layout('Visit Log', state.agencyName, empty(`No case found with id "${cid}".`));
  }
  const userId = live?.userId ?? report?.UserId;
  const verifier = state.user(userId);
  // Entries are grouped by kind, not sorted by time: assignment, back office note, uploads, then
  // reports. The assignment line is unconditional, so the list is never empty.
  const events: Raw[] = [
    html`<li>Case assigned${verifier ? ` to ${verifier.Username}` : ''}<small>${record.FIAddedOn}</small></li>`,
  ];
  // "NA" marks a case without a note and would otherwise appear as one.
  if (record.VInfo !== 'NA') events.push(html`<li>Back office note: ${record.VInfo}</li>`);
  for (const u of state.uploads.filter((up) => up.caseId === id)) {
    // Sizes are rounded up, so 1500 bytes reads as 2 KB and a tiny recording never shows as 0 KB
    // unless it is empty.
    events.push(
      u.method === 'UploadImageGeo'
        ? html`<li>Site photo received<small>${stampOf(u)}</small></li>`
        : html`<li>Voice report received (${Math.ceil(u.size / 1024)} KB)<small>${u.receivedAt}</small></li>`,
    );
  }
  for (const r of state.reports.filter((rep) => rep.CaseDocumentId === id)) {
    // The result type is looked up in the configuration; if type 4 has no row there, the entry
    // reads "result 4".
    const type = state.config.main.find((t) => t.FITypesId === r.DataId);
    events.push(
      html`<li>Report submitted: <b>${type?.FITypesName ?? `result ${r.DataId}`}</b><small>${r.receivedAt}</small><small>${r.Remark}</small></li>`,
    );
  }
  // Being on a list decides the status: a case assigned again after a report would show as open.
  const status = live ? 'Open' : 'Submitted';
  return layout(
    'Visit Log',
    `Case ${record.CaseDocumentId}: ${status}`,
    html`${caseDetails(record)}<div class="card"><h2>Visit log</h2><ul class="log">${events}</ul></div>`,
  );
}

const GROUPS = ['Residence', 'Office', 'Other', 'Card'] as const;

function groupOf(c: CaseRecord): (typeof GROUPS)[number] {
  // The photo flag is tested before the group, so a photo case with FIGroupId 2 counts as Card and
  // not as Office. Each case falls into exactly one group, which keeps the rows adding up to the
  // footer.
  if (c.IsPhoto === 1) return 'Card';
  return c.FIGroupId === 1 ? 'Residence' : c.FIGroupId === 2 ? 'Office' : 'Other';
}

function visits(state: DemoState, exid: string): string {
  const user = state.user(exid);
  if (!user)
    return layout('Visits Report', state.agencyName, empty(`No visits found for verifier id "${exid}".`));
  // Pending comes from the live list and submitted from the reports. `caseUpload` moves a case
  // from one to the other, so filing one changes 5 and 2 into 4 and 3 while the total stays 7.
  const pending = state.casesOf(user.UserId);
  const done = state.reports.filter((r) => r.UserId === user.UserId).map((r) => r.case);
  // Every group gets a row even at zero, so the table keeps its shape for a verifier without
  // cases.
  const row = (g: (typeof GROUPS)[number]) => {
    const p = pending.filter((c) => groupOf(c) === g).length;
    const d = done.filter((c) => groupOf(c) === g).length;
    return html`<tr><td>${g}</td><td class="num">${p}</td><td class="num">${d}</td><td class="num">${p + d}</td></tr>`;
  };
  const history = user.visitHistory;
  // The current month table is computed from the state, with no date filter. Earlier months come
  // ready-made from the user's history, and only their row total is added up here.
  const body = html`
<div class="card"><h2>Current month</h2>
<table><thead><tr><th>Verification</th><th class="num">Pending</th><th class="num">Submitted</th><th class="num">Total</th></tr></thead>
<tbody>${GROUPS.map(row)}</tbody>
<tfoot><tr><td>All</td><td class="num">${pending.length}</td><td class="num">${done.length}</td><td class="num">${pending.length + done.length}</td></tr></tfoot></table></div>
<div class="card"><h2>Earlier months</h2>${
    history.length === 0
      ? html`<p class="muted">No earlier visits.</p>`
      : html`<table><thead><tr><th>Month</th>${GROUPS.map((g) => html`<th class="num">${g}</th>`)}<th class="num">Total</th></tr></thead><tbody>${history.map(
          (m) =>
            html`<tr><td>${m.Month}</td><td class="num">${m.Residence}</td><td class="num">${m.Office}</td><td class="num">${m.Other}</td><td class="num">${m.Card}</td><td class="num">${m.Residence + m.Office + m.Other + m.Card}</td></tr>`,
        )}</tbody></table>`
  }</div>`;
  return layout('Visits Report', who(user), body);
}

function slip(state: DemoState, exid: string): string {
  const user = state.user(exid);
  // An unknown user and a user whose salary is null share the same reply. The check on `user`
  // looks redundant but narrows the type for the code below.
  const s = user?.salary;
  if (!user || !s)
    return layout('Salary Slip', state.agencyName, empty(`No salary slip found for id "${exid}".`));
  // Sums start at 0, so an empty list gives "Rs. 0.00" instead of making `reduce` throw. Net pay
  // is the difference: 25000 earned less 1800 deducted shows "Rs. 23,200.00".
  const earned = s.Earnings.reduce((a, l) => a + l.Amount, 0);
  const deducted = s.Deductions.reduce((a, l) => a + l.Amount, 0);
  const lines = (ls: typeof s.Earnings) =>
    ls.map((l) => html`<tr><td>${l.Head}</td><td class="num">${rupees(l.Amount)}</td></tr>`);
  const body = html`
<div class="card"><h2>${state.agencyName}</h2>
<table><tbody>
<tr><th>Employee</th><td>${user.Username}</td></tr>
<tr><th>Employee ID</th><td>${user.UserId}</td></tr>
<tr><th>Designation</th><td>${s.Designation}</td></tr>
<tr><th>Bank account</th><td>${s.Account}</td></tr>
<tr><th>Paid on</th><td>${s.PaidOn}</td></tr>
</tbody></table></div>
<div class="card"><h2>Earnings</h2><table><tbody>${lines(s.Earnings)}</tbody>
<tfoot><tr><td>Gross earnings</td><td class="num">${rupees(earned)}</td></tr></tfoot></table></div>
<div class="card"><h2>Deductions</h2><table><tbody>${lines(s.Deductions)}</tbody>
<tfoot><tr><td>Total deductions</td><td class="num">${rupees(deducted)}</td></tr></tfoot></table></div>
<div class="card"><h2>Net pay</h2><div class="net">${rupees(earned - deducted)}</div></div>`;
  return layout('Salary Slip', s.Month, body);
}

// The same number pattern the case list uses for its phone links.
const PHONE = /[+-]?\d{10}(?:\.\d{10})?/g;

function callPad(state: DemoState, caseIdText: string): string {
  const id = idOf(caseIdText);
  const found = id === null ? undefined : state.findCase(id);
  if (!found) return layout('Call Pad', state.agencyName, empty(`No case found with id "${caseIdText}".`));
  const c = found.record;
  // Address and contact text are searched together, and the marker "OFC/" separates the two kinds
  // of number. "Main Road. 1111111111 OFC/2222222222" gives the first number to the case contact
  // and the second to the back office. Without the marker there is no second part and the office
  // list stays empty.
  const parts = `${c.VisitPoint}. ${c.ContactNo}`.split('OFC/');
  // With a global pattern `match` returns whole matches, or null when there are none, hence the
  // fallback to an empty list. It also starts from the beginning each time, so sharing PHONE
  // between calls carries no position over.
  const caseNumbers = (parts[0] ?? '').match(PHONE) ?? [];
  const officeNumbers = (parts[1] ?? '').match(PHONE) ?? [];
  // Returns either a single notice or a list of links; both are valid parts of a template, so the
  // caller need not tell them apart.
  const links = (ns: string[], cls: string) =>
    ns.length === 0
      ? html`<p class="muted">No number on record.</p>`
      : ns.map((n) => html`<a class="${cls}" href="tel:${n}">${n}</a>`);
  // The marker is looked for only before "OFC/", and null makes the notice vanish from the page.
  const recall = parts[0]?.includes('RCAL')
    ? html`<p class="muted">Recall case: the applicant is called back through the office line.</p>`
    : null;
  const body = html`${caseDetails(c)}
<div class="card pad"><h2>Case contact</h2>${recall}${links(caseNumbers, '')}</div>
<div class="card pad"><h2>Back office</h2>${links(officeNumbers, 'office')}</div>`;
  return layout('Call Pad', `Case ${c.CaseDocumentId}`, body);
}

/** Page name (case as the app writes it) to its query key and builder. */
export const PAGES: Record<string, { key: string; build: (state: DemoState, value: string) => string }> = {
  'attendence.aspx': { key: 'exid', build: attendance },
  'VisitLog.aspx': { key: 'cid', build: visitLog },
  'Visits.aspx': { key: 'exid', build: visits },
  'Slip.aspx': { key: 'exid', build: slip },
  'WebRX.html': { key: 'Id', build: callPad },
};

/** Finds a page by its path, letter case ignored as the server it stands in for does. */
export function pageFor(path: string): string | undefined {
  // One leading slash is removed, and the result is the key as spelled in PAGES, ready for a
  // lookup there: "/visits.ASPX" gives "Visits.aspx". An unknown path gives undefined.
  const name = path.replace(/^\//, '').toLowerCase();
  return Object.keys(PAGES).find((p) => p.toLowerCase() === name);
}

/**
 * The sandbox a server page gets wherever it is opened, with the flags of the app's page frame.
 * The call pad opens in the system browser, as a top-level page on the app's origin when the pages
 * share it; the sandbox gives the page an origin of its own, so its scripts cannot read the app's
 * local storage, IndexedDB, cache or origin-private files.
 */
export const PAGE_SANDBOX = 'sandbox allow-scripts allow-forms allow-popups';

/**
 * With `default-src 'none'` the inline style block from `layout` would be blocked too, so
 * `style-src` has to allow it. `no-store` matters because the pages are built from live state and
 * a cached copy would show old cases.
 */
export const PAGE_HEADERS: Record<string, string> = {
  // The demo's pages have no scripts and make no outside requests; framing is allowed on purpose
  // (the app shows these in a frame).
  'Content-Security-Policy': `${PAGE_SANDBOX}; default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'`,
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};
