// Hostile texts for the tests of what the service sends and what a verifier types: markup that
// would run a script if it were ever parsed as HTML, broken markup, links, direction overrides,
// control characters, SQL and very long texts. A script that runs calls `__xss(name)`, which the
// browser tests define on the page, or opens an alert, which they watch for.

const call = (name: string) => `__xss('${name}')`;

export const XSS_PAYLOADS: readonly string[] = [
  `<script>${call('script')}</script>`,
  `<SCRIPT SRC=data:text/javascript,${call('script-src')}></SCRIPT>`,
  `<img src=x onerror=${call('img')}>`,
  `<img src="x" onerror="alert('img')">`,
  `<svg onload=${call('svg')}>`,
  `<svg><script>${call('svg-script')}</script></svg>`,
  `<svg><a href="javascript:${call('svg-a')}"><text x="0" y="20">tap</text></a></svg>`,
  `<iframe src="javascript:${call('iframe')}"></iframe>`,
  `<iframe srcdoc="<script>parent.${call('srcdoc')}</script>">`,
  `<body onload=${call('body')}>`,
  `<details open ontoggle=${call('details')}>`,
  `<input autofocus onfocus=${call('focus')}>`,
  `<video><source onerror=${call('video')}></video>`,
  `<math><mtext><table><mglyph><style><img src=x onerror=${call('math')}>`,
  `<object data="javascript:${call('object')}"></object>`,
  `<embed src="data:text/html,<script>${call('embed')}</script>">`,
  `<a href="javascript:${call('a')}">open</a>`,
  `javascript:${call('link')}`,
  ` JaVaScRiPt:${call('link-case')}`,
  `data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==`,
  `"><script>${call('attr-break')}</script>`,
  `'><img src=x onerror=${call('attr-single')}>`,
  `" onmouseover="${call('attr-event')}" x="`,
  `fa fa-check" onclick="${call('class-break')}`,
  `</textarea><img src=x onerror=${call('textarea')}>`,
  `</option></select><img src=x onerror=${call('option')}>`,
  `</b></td></tr></table><img src=x onerror=${call('table')}>`,
  `<style>*{display:none !important}</style>`,
  `<div style="position:fixed;inset:0;z-index:9999;background:red">covered</div>`,
  `<link rel="stylesheet" href="data:text/css,*{display:none}">`,
  `<base href="javascript:${call('base')}//">`,
  `<meta http-equiv="refresh" content="0;url=javascript:${call('meta')}">`,
  `<form action="javascript:${call('form')}"><button>go</button></form>`,
  `{{constructor.constructor('${call('template')}')()}}`,
  `\${${call('template-literal')}}`,
  `<!--`,
  `<![CDATA[<script>${call('cdata')}</script>]]>`,
  `<b>never closed <i>nor this`,
  `</div></div></div></section></main></body>`,
  `&lt;script&gt;${call('entity')}&lt;/script&gt;`,
  `%3Cscript%3E${call('percent')}%3C/script%3E`,
  `\u202Eright-to-left override: gnp.exe`,
  `\u202Bembedding\u202C then \u2067isolate\u2069 and \u200F marks \u200E`,
  `\u0000nul\u0000inside`,
  `tab\tnew\nline\rreturn\u000bvertical\u000cfeed\u0007bell\u001b[31mred`,
  `__proto__`,
  `constructor`,
  `'; DROP TABLE CaseMain; --`,
  `" OR "1"="1`,
  `1' OR '1'='1' --`,
  `%_\\%\\_ LIKE ESCAPE`,
  `NA`,
  `0`,
  'A'.repeat(100_000),
  'word '.repeat(20_000),
  `${'<b>'.repeat(2000)}deep${'</b>'.repeat(2000)}`,
];

/** The texts one after another in groups, so a field that holds one text can show them all in a few steps. */
export function joinedInGroups(texts: readonly string[], size: number, joiner = ' | '): string[] {
  const groups: string[] = [];
  for (let i = 0; i < texts.length; i += size) groups.push(texts.slice(i, i + size).join(joiner));
  return groups;
}

/** The n-th text of a rotation, so that every field of every row gets a different text. */
export function rotated(texts: readonly string[], row: number, field: number): string {
  const n = texts.length;
  return texts[(((row + field * 37) % n) + n) % n] as string;
}
