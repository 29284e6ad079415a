// A run of the doctor as one self-contained HTML page: inline CSS and SVG, no script, no font or
// image from anywhere, so that it reads the same mailed and opened offline. On top the verdict
// and its sentence; then a waterfall per start-up run, a row per request grouped by stage, each
// bar split into its phases, race winners marked, losers cut where the app aborted them, the
// stages' limits drawn as lines; then the buttons; then the same requests as a text table for a
// screen reader (the drawings are hidden from it). With the watch's history, a strip per server.
import type { DoctorButton, DoctorReport } from './engine';
import type { HarTimings } from './har';
import { hostLabel } from './metrics';
import { STAGES, type ServerRow, type Stage } from './requests';
import type { WatchHistory } from './watch';

/**
 * These three stages share a single time limit, counted from whichever of them starts first; see
 * `limitLines`.
 */
const ROUTE_STAGES: readonly Stage[] = ['mirror', 'select-server', 'address-downloader'];
/**
 * Stages in which the first good answer wins and the aborted requests are drawn as cut. The
 * network check and the version check get neither mark.
 */
const RACE_STAGES: readonly Stage[] = ['mirror', 'select-server', 'address-downloader', 'home-web', 'home-download'];

/**
 * Being a full `Record`, this fails to compile when a new `Stage` has no title.
 */
const STAGE_TITLES: Record<Stage, string> = {
  'network-check': 'Network check',
  mirror: 'Password-book mirrors',
  'select-server': 'Select-servers',
  'address-downloader': 'Address-downloader probes',
  version: 'Version check',
  'home-web': 'Address check: web',
  'home-download': 'Address check: download',
};

/**
 * Durations in ms, not points in time: `limitLines` adds each to the start of its stage.
 */
export interface HtmlLimits {
  networkCheckMs: number;
  routeSelectionMs: number;
  versionMs: number;
}

/** What the page shows of a row beyond the report, when the journal has it. */
export interface HtmlRequestDetail {
  timings?: HarTimings;
  /** From the request to its end (answer, failure or abort). */
  endMs?: number;
}

/**
 * `detailOf` is called with the row's index in the whole `report.servers`, also while a single run
 * is drawn, so a source may look its details up by position.
 */
export interface HtmlInput {
  report: Pick<DoctorReport, 'env' | 'status' | 'verdict' | 'totalMs' | 'servers' | 'runs' | 'buttons'>;
  sentence: string;
  startedAtMs: number;
  limits: HtmlLimits;
  detailOf?: (row: ServerRow, index: number) => HtmlRequestDetail | undefined;
  history?: WatchHistory;
}

/**
 * One pass over the text, so the `&` of an entity it has just written is not escaped again: `<b>`
 * becomes `&lt;b&gt;`. Quotes are covered too because results also go inside attributes such as
 * `aria-label`.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/**
 * Name, title and colour of each phase. `PhaseName` is derived from the first column through `as
 * const`, and the legend follows this order; the order of the bars comes from the `add` calls in
 * `segmentsOf`.
 */
const PHASES = [
  ['lookup', 'Lookup', '#8e7cc3'],
  ['connect', 'Connect', '#e69138'],
  ['tls', 'TLS', '#c27ba0'],
  ['wait', 'Waiting', '#6fa8dc'],
  ['receive', 'Receiving', '#38761d'],
] as const;
type PhaseName = (typeof PHASES)[number][0];

/**
 * On narrow screens the table falls apart into blocks and each cell shows its `data-label`, which
 * `textTable` must therefore write. The header row is clipped rather than removed with
 * `display:none`, which would take it away from screen readers as well.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;padding:16px;font:15px/1.45 system-ui,-apple-system,"Segoe UI","Noto Sans","Noto Sans CJK SC",sans-serif;color:#1d1d1f;background:#fff;overflow-wrap:anywhere}
main{max-width:1200px;margin:0 auto}
h1{font-size:1.35em;margin:0 0 8px}
h2{font-size:1.15em;margin:24px 0 8px}
h3{font-size:1em;margin:14px 0 4px;color:#444}
.verdict{display:inline-block;padding:2px 10px;border-radius:12px;font-weight:600;color:#fff}
.ready{background:#2e7d32}.offline{background:#c62828}
.sentence{font-size:1.05em;margin:8px 0 4px}
.meta{color:#555;font-size:.9em}
.legend{display:flex;flex-wrap:wrap;gap:4px 14px;font-size:.85em;color:#333;margin:6px 0}
.legend span{display:inline-flex;align-items:center;gap:4px}
.sw{display:inline-block;width:12px;height:12px;border-radius:2px}
.req{display:grid;grid-template-columns:minmax(0,34%) minmax(0,1fr);gap:2px 10px;align-items:center;padding:3px 0;border-top:1px solid #eee}
.req .name{font-size:.86em;line-height:1.25}
.req .name b{font-weight:600}
.req svg{display:block;width:100%;height:18px}
.win{color:#2e7d32;font-weight:600}
.cut{color:#a15c00}
.bad{color:#c62828}
.axis{display:grid;grid-template-columns:minmax(0,34%) minmax(0,1fr);gap:10px;font-size:.75em;color:#666}
.axis div:last-child{display:flex;justify-content:space-between}
ol.buttons{padding-left:1.4em}
ol.buttons li{margin:4px 0}
table{width:100%;border-collapse:collapse;table-layout:fixed;font-size:.85em}
caption{text-align:left;font-weight:600;margin-bottom:4px}
th,td{border:1px solid #ddd;padding:3px 5px;text-align:left;vertical-align:top}
th{background:#f4f4f4}
.strip{display:grid;grid-template-columns:minmax(0,34%) minmax(0,1fr);gap:2px 10px;align-items:center;padding:3px 0;border-top:1px solid #eee;font-size:.86em}
.strip svg{display:block;width:100%;height:14px}
@media (max-width:640px){
  body{padding:10px;font-size:14px}
  .req,.axis,.strip{grid-template-columns:minmax(0,1fr)}
  .axis div:first-child{display:none}
  table,thead,tbody,tr,th,td,caption{display:block}
  thead{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0)}
  tr{border:1px solid #ddd;margin:0 0 6px;padding:2px 0}
  td{border:none;padding:1px 6px}
  td::before{content:attr(data-label) ": ";font-weight:600}
}
`;

/**
 * Both times count from the request's own start; `waterfall` adds `row.startMs` to place them on
 * the axis.
 */
interface Segment {
  phase: PhaseName | 'unknown';
  fromMs: number;
  toMs: number;
}

/** The bar of a request, in ms from its start: the phases the journal knows, or one wait to the head. */
function segmentsOf(row: ServerRow, detail: HtmlRequestDetail | undefined, cutAtMs: number | null): Segment[] {
  const t = detail?.timings;
  // Used when there are no phases to draw: the cut comes first, then the journal's end, then the
  // time to the head.
  const end = cutAtMs ?? detail?.endMs ?? row.ms;
  const parts: Segment[] = [];
  if (t !== undefined) {
    let at = 0;
    // Phases are laid end to end, and a null or zero one takes no room. With a lookup of 10, no
    // connect or TLS and a wait of 30, the bars are 0–10 and 10–40.
    const add = (phase: PhaseName, length: number | null) => {
      if (length === null || length <= 0) return;
      parts.push({ phase, fromMs: at, toMs: at + length });
      at += length;
    };
    add('lookup', t.lookupMs);
    add('connect', t.connectMs);
    add('tls', t.tlsMs);
    add('wait', t.headMs);
    add('receive', t.bodyMs);
    // Timings that are all empty still give one grey bar up to the known end, so the request does
    // not vanish from the drawing.
    if (parts.length === 0 && end != null && end > 0) parts.push({ phase: 'unknown', fromMs: 0, toMs: end });
  } else if (end != null && end > 0) {
    // Without timings, an answered row is one wait up to its head, even when `end` lies later; an
    // unanswered one is grey up to its end.
    parts.push({ phase: row.ms === null ? 'unknown' : 'wait', fromMs: 0, toMs: row.ms ?? end });
  }
  if (cutAtMs === null) return parts;
  // Phases that begin at or after the cut are dropped, and the one that crosses it is shortened:
  // with a cut at 50, a wait of 20–80 becomes 20–50.
  return parts.filter((part) => part.fromMs < cutAtMs).map((part) => ({ ...part, toMs: Math.min(part.toMs, cutAtMs) }));
}

/**
 * `unknown` is not in `PHASES`, so it falls through to the grey that the legend calls "No answer".
 */
const colourOf = (phase: Segment['phase']) => PHASES.find(([name]) => name === phase)?.[2] ?? '#9e9e9e';

/** Winners and abort times of the races of one run: by row index. */
function races(rows: ReadonlyArray<{ row: ServerRow; index: number }>, endOf: (index: number) => number | null) {
  const winners = new Set<number>();
  const cutAt = new Map<number, number>();
  for (const stage of RACE_STAGES) {
    const entrants = rows.filter(({ row }) => row.stage === stage);
    // Ordered by when the head arrived, not by speed or order sent: one sent at 0 taking 300 ms
    // loses to one sent at 100 taking 50 ms, since 150 is before 300. `filter` returns a new
    // array, so the sort leaves `entrants` alone.
    const answered = entrants
      .filter(({ row }) => row.outcome === 'ok' && row.ms !== null)
      .sort((a, b) => a.row.startMs + (a.row.ms ?? 0) - (b.row.startMs + (b.row.ms ?? 0)));
    const winner = answered[0];
    // With no good answer nobody won, so nothing is cut either; aborted rows then show their plain
    // outcome.
    if (winner === undefined) continue;
    winners.add(winner.index);
    // The race is decided when the winner ends, body included if the journal knows it, and not at
    // its head. A winner sent at 100 and ending after 90 ms decides at 190, so a loser sent at 120
    // is cut 70 ms into its bar. A loser sent after the decision is cut at 0.
    const decidedAt = winner.row.startMs + (endOf(winner.index) ?? winner.row.ms ?? 0);
    for (const { row, index } of entrants) {
      if (row.outcome === 'aborted') cutAt.set(index, Math.max(0, decidedAt - row.startMs));
    }
  }
  return { winners, cutAt };
}

/**
 * Home-web and home-download have no limit here, so they get no entry and no line.
 */
function limitLines(rows: ReadonlyArray<{ row: ServerRow }>, limits: HtmlLimits): Map<Stage, number> {
  // Where each stage's limit ends, in ms from the report's origin.
  const lines = new Map<Stage, number>();
  const startOf = (stages: readonly Stage[]) => {
    const starts = rows.filter(({ row }) => stages.includes(row.stage)).map(({ row }) => row.startMs);
    // `Math.min()` of nothing is Infinity, so a stage without requests has to be told apart first.
    return starts.length === 0 ? undefined : Math.min(...starts);
  };
  const net = startOf(['network-check']);
  if (net !== undefined) lines.set('network-check', net + limits.networkCheckMs);
  const route = startOf(ROUTE_STAGES);
  // All three route stages get the same line: if the earliest of them starts at 40 and the limit
  // is 5000, each line stands at 5040.
  if (route !== undefined) for (const stage of ROUTE_STAGES) lines.set(stage, route + limits.routeSelectionMs);
  const version = startOf(['version']);
  if (version !== undefined) lines.set('version', version + limits.versionMs);
  return lines;
}

function waterfall(input: HtmlInput, run: number): string {
  const { report } = input;
  // The index is taken before the filter by run, because `detailOf`, `winners` and `cutAt` all go
  // by the position in the full list.
  const rows = report.servers.map((row, index) => ({ row, index })).filter(({ row }) => row.run === run);
  // This return must come before the `Math.min` and `Math.max` below, which would give infinities
  // for no rows.
  if (rows.length === 0) return '<p>No request in this run.</p>';
  const endOf = (index: number) => {
    const detail = input.detailOf?.(report.servers[index] as ServerRow, index);
    return detail?.endMs ?? report.servers[index]?.ms ?? null;
  };
  const { winners, cutAt } = races(rows, endOf);
  const lines = limitLines(rows, input.limits);
  const origin = Math.min(...rows.map(({ row }) => row.startMs));
  // A row with no known end counts as ending at its start.
  const requestsEnd = Math.max(...rows.map(({ row, index }) => row.startMs + (endOf(index) ?? 0)));
  // Limits stretch the axis so that their lines can be seen, except those 60 s or more after the
  // first request, which would squeeze the bars to nothing; `x` pins such a line to the right
  // edge.
  const lastEnd = Math.max(requestsEnd, ...[...lines.values()].filter((at) => at < origin + 60_000));
  // The floor of 100 ms keeps `x` from dividing by zero when all requests start and end at one
  // moment.
  const spanMs = Math.max(100, lastEnd - origin);
  // Maps report time to the 1000 units of the SVG's width, held within its edges. With an origin
  // of 100 and a span of 1000, the time 350 lands at 250.
  const x = (atMs: number) => Math.max(0, Math.min(1000, ((atMs - origin) / spanMs) * 1000));
  const out: string[] = [];
  out.push(
    `<div class="axis" aria-hidden="true"><div></div><div><span>0 ms</span><span>${Math.round(spanMs / 2)} ms</span><span>${Math.round(spanMs)} ms</span></div></div>`,
  );
  for (const stage of STAGES) {
    const group = rows.filter(({ row }) => row.stage === stage);
    if (group.length === 0) continue;
    out.push(`<h3>${escapeHtml(STAGE_TITLES[stage])}</h3>`);
    const limitAt = lines.get(stage);
    for (const { row, index } of group) {
      const detail = input.detailOf?.(row, index);
      const cut = cutAt.get(index) ?? null;
      const segments = segmentsOf(row, detail, cut);
      // A request still open when the run ended: grey to the last answer, as the app had none yet.
      if (segments.length === 0 && row.outcome === 'pending') {
        // It reaches the end of the run's last request, not the end of the axis, which a limit may
        // have pushed further right.
        segments.push({ phase: 'unknown', fromMs: 0, toMs: Math.max(0, requestsEnd - row.startMs) });
      }
      // Each bar is at least 1.5 units wide, or short phases would disappear: 1 ms on a 5000 ms
      // axis is only 0.2 units.
      const bars = segments
        .map(
          (s) =>
            `<rect x="${x(row.startMs + s.fromMs).toFixed(1)}" y="3" width="${Math.max(1.5, x(row.startMs + s.toMs) - x(row.startMs + s.fromMs)).toFixed(1)}" height="12" fill="${colourOf(s.phase)}"/>`,
        )
        .join('');
      const start = `<rect x="${x(row.startMs).toFixed(1)}" y="1" width="1.5" height="16" fill="#333"/>`;
      const cutMark =
        cut === null
          ? ''
          : `<path d="M${x(row.startMs + cut).toFixed(1)} 0 l4 9 l-4 9" fill="none" stroke="#a15c00" stroke-width="2"/>`;
      const limit =
        limitAt === undefined
          ? ''
          : `<line x1="${x(limitAt).toFixed(1)}" x2="${x(limitAt).toFixed(1)}" y1="0" y2="18" stroke="#c62828" stroke-width="2" stroke-dasharray="3 2"/>`;
      // A URL without a host label is shown whole, so the escaping has to cover arbitrary text.
      const host = escapeHtml(hostLabel(row.url) ?? row.url);
      // A winner has the outcome `ok` and so is never cut. A good answer that came second gets no
      // mark, and an aborted row outside a decided race shows its outcome as a failure.
      const mark = winners.has(index)
        ? ' <span class="win">★ winner</span>'
        : cut !== null
          ? ' <span class="cut">✂ cut</span>'
          : row.outcome === 'ok'
            ? ''
            : ` <span class="bad">${escapeHtml(row.outcome)}</span>`;
      const time = row.ms === null ? '' : ` · ${row.ms} ms`;
      // `preserveAspectRatio="none"` stretches the 1000 units over the whole column, so that one
      // moment falls at the same place in every row and under the axis labels.
      out.push(
        `<div class="req"><div class="name"><b>${host}</b>${mark}${time}</div>` +
          `<svg viewBox="0 0 1000 18" preserveAspectRatio="none" aria-hidden="true" focusable="false">${start}${bars}${cutMark}${limit}</svg></div>`,
      );
    }
  }
  return out.join('\n');
}

/**
 * Limits arrive in ms and are shown in seconds, so 5000 reads as "5 s".
 */
function legend(limits: HtmlLimits): string {
  const phases = PHASES.map(
    ([, title, colour]) => `<span><i class="sw" style="background:${colour}"></i>${title}</span>`,
  ).join('');
  return (
    `<div class="legend" aria-hidden="true">${phases}<span><i class="sw" style="background:#9e9e9e"></i>No answer</span>` +
    `<span class="win">★ race winner</span><span class="cut">✂ cut: the app stopped waiting</span>` +
    `<span><i class="sw" style="background:repeating-linear-gradient(90deg,#c62828 0 3px,#fff 3px 5px)"></i>` +
    `limits: route selection ${limits.routeSelectionMs / 1000} s, version ${limits.versionMs / 1000} s, network check ${limits.networkCheckMs / 1000} s</span></div>`
  );
}

/**
 * Addresses are printed as text, not as links, and the buttons keep the report's order.
 */
function buttonsList(buttons: readonly DoctorButton[]): string {
  if (buttons.length === 0) return '<p>No buttons: the home screen shows the network error.</p>';
  const items = buttons
    .map((b) => `<li>${escapeHtml(b.label)}<br><span class="meta">${escapeHtml(b.url)}</span></li>`)
    .join('\n');
  return `<ol class="buttons">${items}</ol>`;
}

/**
 * Unlike the bars, the text keeps a phase of zero ("lookup 0") and leaves out only null. The empty
 * result becomes "-" in the table.
 */
function phaseText(detail: HtmlRequestDetail | undefined): string {
  const t = detail?.timings;
  if (t === undefined) return '';
  const parts: string[] = [];
  const add = (name: string, value: number | null) => {
    if (value !== null) parts.push(`${name} ${Math.round(value)}`);
  };
  add('lookup', t.lookupMs);
  add('connect', t.connectMs);
  add('TLS', t.tlsMs);
  add('waiting', t.headMs);
  add('receiving', t.bodyMs);
  return parts.join(', ');
}

/**
 * Covers the rows of all runs, unlike `waterfall`, so the index from `map` is already the one
 * `detailOf` expects.
 */
function textTable(input: HtmlInput): string {
  const head = ['Run', 'Stage', 'Server', 'Outcome', 'Status', 'Sent at (ms)', 'To head (ms)', 'Phases (ms)'];
  const body = input.report.servers
    .map((row, index) => {
      // The order must match `head`, whose entries label the cells by position. Texts stay raw
      // here because each cell is escaped once when the row is written below.
      const cells = [
        String(row.run),
        row.stage,
        row.url,
        row.detail === null ? row.outcome : `${row.outcome} (${row.detail})`,
        row.status === null ? '-' : String(row.status),
        String(row.startMs),
        row.ms === null ? '-' : String(row.ms),
        phaseText(input.detailOf?.(row, index)) || '-',
      ];
      return `<tr>${cells.map((cell, i) => `<td data-label="${head[i] as string}">${escapeHtml(cell)}</td>`).join('')}</tr>`;
    })
    .join('\n');
  return (
    `<table><caption>Every request of the run, in the order sent</caption>` +
    `<thead><tr>${head.map((h) => `<th scope="col">${h}</th>`).join('')}</tr></thead><tbody>${body}</tbody></table>`
  );
}

const STATE_COLOURS = { up: '#2e7d32', slow: '#f9a825', down: '#c62828' } as const;

function historyStrips(history: WatchHistory): string {
  const runs = history.runs;
  if (runs.length === 0) return '';
  // The union over all runs, so a server that only some of them asked still gets a strip; sorting
  // groups the strips by stage.
  const keys = [...new Set(runs.flatMap((run) => [...run.servers.keys()]))].sort();
  // Room for at least ten marks: two runs take 100 units each instead of half the strip.
  const width = 1000 / Math.max(runs.length, 10);
  const strips = keys.map((key) => {
    // A key is the stage and the host joined by a space; only the first two pieces are read.
    const [stage, host] = key.split(' ') as [string, string];
    const marks = runs.map((run) => run.servers.get(key));
    const cells = marks
      .map((mark, i) => {
        const when = new Date(runs[i]?.endedAtMs ?? 0).toISOString();
        if (mark === undefined) {
          // A thin grey mark holds the place of a run that did not ask this server, so that the
          // same run stands in the same column of every strip.
          return `<rect x="${(i * width).toFixed(1)}" y="5" width="${(width - 2).toFixed(1)}" height="4" fill="#ddd"><title>${when}: not asked</title></rect>`;
        }
        const ms = mark.ms === null ? '' : `, ${mark.ms} ms`;
        return `<rect x="${(i * width).toFixed(1)}" y="0" width="${(width - 2).toFixed(1)}" height="14" fill="${STATE_COLOURS[mark.state]}"><title>${when}: ${escapeHtml(mark.outcome)}${ms}</title></rect>`;
      })
      .join('');
    // Runs that did not ask the server count in none of the three states, so the counts can add up
    // to less than the total of runs beside them.
    const count = (state: string) => marks.filter((mark) => mark?.state === state).length;
    // The latest run that asked this server, which need not be the newest run.
    const last = marks.filter((mark) => mark !== undefined).pop();
    const summary = `up ${count('up')}, slow ${count('slow')}, down ${count('down')} of ${runs.length} runs; last: ${last?.outcome ?? 'not asked'}`;
    return (
      `<div class="strip"><div><b>${escapeHtml(host)}</b> <span class="meta">${escapeHtml(stage)}</span><br>` +
      `<span class="meta">${escapeHtml(summary)}</span></div>` +
      `<svg viewBox="0 0 1000 14" preserveAspectRatio="none" role="img" aria-label="${escapeHtml(summary)}">${cells}</svg></div>`
    );
  });
  const first = new Date(runs[0]?.endedAtMs ?? 0).toISOString();
  return (
    `<h2>History of the last ${runs.length} runs</h2><p class="meta">From ${first}, oldest on the left: ` +
    `<span style="color:${STATE_COLOURS.up}">■ up</span> <span style="color:${STATE_COLOURS.slow}">■ slow or cut</span> ` +
    `<span style="color:${STATE_COLOURS.down}">■ down</span>; hover a mark for its outcome.</p>${strips.join('\n')}`
  );
}

/** The page. */
export function renderHtml(input: HtmlInput): string {
  const { report } = input;
  const when = new Date(input.startedAtMs).toISOString();
  // A row whose run number is above `report.runs` still gets its section, and a report without
  // requests gets one that says so.
  const runs = Math.max(report.runs, ...report.servers.map((row) => row.run), 1);
  const sections = Array.from({ length: runs }, (_, i) => {
    const title = runs === 1 ? 'Requests' : `Start-up run ${i + 1}${i === 0 ? '' : ' (after a refresh press)'}`;
    return `<h2>${title}</h2>\n${waterfall(input, i + 1)}`;
  });
  // The badge's colour follows `status`, while its text is the verdict. The policy has to allow
  // inline styles because the page uses both a style block and `style` attributes; scripts, fonts
  // and other loads fall under `default-src 'none'`.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:">
<title>晴川 doctor: ${escapeHtml(report.verdict)} (${escapeHtml(report.env)})</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>晴川 doctor — environment ${escapeHtml(report.env)}</h1>
<p><span class="verdict ${report.status === 'ready' ? 'ready' : 'offline'}">${escapeHtml(report.verdict)}</span>
<span class="meta">${escapeHtml(when)} · ${report.totalMs} ms · ${report.servers.length} requests</span></p>
<p class="sentence">${escapeHtml(input.sentence)}</p>
${legend(input.limits)}
${sections.join('\n')}
<h2>As a table</h2>
${textTable(input)}
${input.history === undefined ? '' : historyStrips(input.history)}
<h2>Buttons (${report.buttons.length})</h2>
${buttonsList(report.buttons)}
</main>
</body>
</html>
`;
}
