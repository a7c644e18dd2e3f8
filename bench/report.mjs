// @ts-check
/**
 * The bench's report: the goals, each under its own name, judged against the figures of one
 * run, and the table and notes that are printed.
 */
import { LISTENER_ROUNDS, REPEAT_ROUNDS } from './measures/listener.mjs';
import { REPORTS } from './measures/report-heap.mjs';
import { KB, THROTTLE_RATE, fixed, kb, ms, table } from './shared.mjs';

/** The limits, by name; speed is a ratio against a baseline of the same run. */
export const LIMITS = {
  firstSoundRatio: 1.5,
  // A slow phone's start: the app's own work may add little to what the browser needs.
  firstSoundMseRatio: 1.25,
  firstSoundPlainRatio: 1.25,
  listenerFirstSoundRatio: 1.05,
  firstPaintAfterHtmlMs: 1000 / 60,
  firstFrameJsGzipBytes: 40 * KB,
  heapGrowthBytes: 1024 * KB,
  cpuPercentOfCore: 1,
  // A listen of hours: the app may keep little more than the browser keeps for a bare page.
  longListenExtraMbPerHour: 5,
};

/**
 * Everything one run measured; a run of some parts only (`--only`) leaves the others out.
 * @typedef {object} Figures
 * @property {Awaited<ReturnType<typeof import('./measures/first-sound.mjs').firstSoundSeries>>} [plain]
 * @property {Awaited<ReturnType<typeof import('./measures/first-sound.mjs').firstSoundSeries>>} [throttled]
 * @property {Awaited<ReturnType<typeof import('./measures/first-sound.mjs').startupProfile>>} [startup]
 * @property {Awaited<ReturnType<typeof import('./measures/first-frame.mjs').firstFrameWeight>>} [weight]
 * @property {Awaited<ReturnType<typeof import('./measures/report-heap.mjs').reportHeap>>} [listen]
 * @property {CpuFigure} [cpuApp]
 * @property {CpuFigure} [cpuAppFirst] the app's first window, before any profile
 * @property {CpuFigure} [cpuBaseline]
 * @property {{ plainMs: number, throttledMs: number, ratio: number }} [throttleCheck]
 * @property {Awaited<ReturnType<typeof import('./measures/listener.mjs').listenerSeries>>} [listener]
 * @property {Awaited<ReturnType<typeof import('./measures/listener.mjs').repeatVisitSeries>>} [repeatVisit]
 * @property {import('./measures/long-listen.mjs').LongListenFigures} [longListen]
 */

/** @typedef {Awaited<ReturnType<typeof import('./measures/cpu.mjs').cpuWhilePlaying>>} CpuFigure */

/** @typedef {{ goal: string, value: number, shown: string, holds: boolean }} Goal */

/** @param {number} ratio @param {number} limit @returns {Omit<Goal, 'goal'>} */
const ratioGoal = (ratio, limit) => ({
  value: ratio,
  shown: `${fixed(ratio, 2)}x`,
  holds: ratio <= limit,
});

/**
 * The goals of the listener's rows with a limit, by name: each row's app against its baseline.
 * @type {Array<[goal: string, condition: string]>}
 */
const LISTENER_GOALS = [
  ['listenerFirstSoundRtt50', 'rtt50'],
  ['listenerFirstSoundRtt150', 'rtt150'],
  ['listenerFirstSoundRtt50Cpu4', 'rtt50cpu4'],
  ['listenerFirstSoundRtt150Cpu4', 'rtt150cpu4'],
  ['listenerFirstSoundRtt50Tagged', 'rtt50tagged'],
  ['listenerFirstSoundRtt50Cpu4Tagged', 'rtt50cpu4tagged'],
  ['listenerFirstSoundRtt50MidFrame', 'rtt50midframe'],
  ['listenerFirstSoundRtt50Cpu4MidFrame', 'rtt50cpu4midframe'],
  ['firefoxFirstSoundRtt50', 'firefoxRtt50'],
  ['firefoxFirstSoundRtt150', 'firefoxRtt150'],
  ['webkitFirstSoundRtt50', 'webkitRtt50'],
  ['webkitFirstSoundRtt150', 'webkitRtt150'],
];

/** What a listener's row measures as its first sound, and against what. @param {Condition} c */
function firstSoundOf(c) {
  return c.browser === 'chromium'
    ? 'time to first sound'
    : `${c.browser === 'firefox' ? 'Firefox' : 'WebKit'}: time until the clock moves`;
}

/** @typedef {import('./measures/listener.mjs').Condition} Condition */

/** @type {Record<string, string>} */
const BROWSER_NAMES = { chromium: 'Chromium', firefox: 'Firefox', webkit: 'WebKit' };

/** @param {string} name */
const capitalised = (name) => name.charAt(0).toUpperCase() + name.slice(1);

/** @param {{ perHour: number, standardError: number }} growth */
const perHour = (growth) =>
  `${growth.perHour >= 0 ? '+' : ''}${fixed(growth.perHour, 1)} ± ${fixed(growth.standardError, 1)} MB/h`;

/**
 * The goals of the parts this run measured, by name.
 * @param {Figures} f
 * @returns {Record<string, Goal>}
 */
export function judge(f) {
  const { plain, throttled, weight, listen, cpuApp, listener, repeatVisit } = f;
  /** @type {Record<string, Goal>} */
  const goals = {};
  if (plain && throttled) {
    Object.assign(goals, {
      firstSoundPlay: {
        goal: `time to first sound <= ${LIMITS.firstSoundRatio}x baseline (play())`,
        ...ratioGoal(plain.medianRatio.play, LIMITS.firstSoundRatio),
      },
      firstSoundPlayThrottled: {
        goal: `  ${THROTTLE_RATE}x CPU throttled`,
        ...ratioGoal(throttled.medianRatio.play, LIMITS.firstSoundRatio),
      },
      firstSoundPlayPlainTight: {
        goal: `time to first sound <= ${LIMITS.firstSoundPlainRatio}x baseline (play()), CPU 1x`,
        ...ratioGoal(plain.medianRatio.play, LIMITS.firstSoundPlainRatio),
      },
      firstSoundMseThrottled: {
        goal: `time to first sound, ${THROTTLE_RATE}x CPU <= ${LIMITS.firstSoundMseRatio}x baseline (Media Source)`,
        ...ratioGoal(throttled.medianRatio.mse, LIMITS.firstSoundMseRatio),
      },
      firstSoundAutoplay: {
        goal: `time to first sound <= ${LIMITS.firstSoundRatio}x baseline (autoplay attribute)`,
        ...ratioGoal(plain.medianRatio.autoplay, LIMITS.firstSoundRatio),
      },
      firstSoundAutoplayThrottled: {
        goal: `  ${THROTTLE_RATE}x CPU throttled`,
        ...ratioGoal(throttled.medianRatio.autoplay, LIMITS.firstSoundRatio),
      },
    });
  }
  for (const [name, conditionName] of LISTENER_GOALS) {
    const row = listener?.[conditionName];
    if (!row) continue;
    goals[name] = {
      goal: `${firstSoundOf(row.condition)}, ${row.condition.label.replace(/^(Firefox|WebKit), /, '')} <= ${LIMITS.listenerFirstSoundRatio}x baseline (play()${row.condition.mode === 'normal' ? '' : ', clean start'})`,
      ...ratioGoal(row.medianRatio, LIMITS.listenerFirstSoundRatio),
    };
  }
  const paint = listener?.rtt150?.app;
  if (paint) {
    const afterHtml = paint.fcpAfterHtmlMs;
    goals.listenerFirstPaintRtt150 = {
      goal: 'first contentful paint, RTT 150 ms: within a frame of the HTML, before the script',
      value: afterHtml,
      shown: `+${fixed(afterHtml)} ms, ${paint.paintedBeforeScript}/${paint.runs} before script`,
      holds:
        afterHtml <= LIMITS.firstPaintAfterHtmlMs &&
        paint.runs > 0 &&
        paint.paintedBeforeScript === paint.runs,
    };
  }
  if (repeatVisit) {
    goals.repeatVisitFromWorker = {
      goal: `repeat visit, ${repeatVisit.condition.label}: the shell from the service worker`,
      value: repeatVisit.app.shellFromWorker,
      shown: `${repeatVisit.app.shellFromWorker}/${repeatVisit.app.runs} visits`,
      holds: repeatVisit.app.runs > 0 && repeatVisit.app.shellFromWorker === repeatVisit.app.runs,
    };
  }
  if (weight) {
    goals.firstFrameJs = {
      goal: `JS before the first frame <= ${LIMITS.firstFrameJsGzipBytes / KB} KB gzipped`,
      value: weight.js.gzip,
      shown: kb(weight.js.gzip),
      holds: weight.js.gzip <= LIMITS.firstFrameJsGzipBytes,
    };
  }
  if (listen) {
    goals.heapGrowth = {
      goal: `heap growth after ${REPORTS} reports < ${LIMITS.heapGrowthBytes / KB / KB} MB`,
      value: listen.growthBytes,
      shown: `${kb(listen.growthBytes)}${listen.reachedTarget ? '' : ` (only ${listen.reports} reports)`}`,
      holds: listen.reachedTarget && listen.growthBytes < LIMITS.heapGrowthBytes,
    };
  }
  for (const [browser, row] of Object.entries(f.longListen?.browsers ?? {})) {
    const played = row.app.check.played && row.bare.check.played;
    const extra = row.difference.perHour;
    goals[`longListen${capitalised(browser)}`] = {
      goal:
        `long listen, ${BROWSER_NAMES[browser] ?? browser}: memory growth, app less bare page ` +
        `<= ${LIMITS.longListenExtraMbPerHour} MB/h, both playing`,
      value: extra,
      shown: played ? perHour(row.difference) : `${perHour(row.difference)}, stopped playing`,
      holds: played && extra <= LIMITS.longListenExtraMbPerHour,
    };
  }
  if (cpuApp) {
    goals.cpuWhilePlaying = {
      goal: `CPU while playing < ${LIMITS.cpuPercentOfCore} % of one core`,
      value: cpuApp.taskPercent,
      shown: `${fixed(cpuApp.taskPercent, 2)} %`,
      holds: cpuApp.taskPercent < LIMITS.cpuPercentOfCore,
    };
  }
  return goals;
}

/** @typedef {ReturnType<typeof judge>} Goals */

/** @param {boolean} ok */
const verdict = (ok) => (ok ? 'holds' : 'does not hold');

/**
 * The main table: one row per measure, the app beside the baselines, of the parts measured.
 * @param {Figures} f
 */
function measuresTable(f) {
  const { plain, throttled, weight, listen, cpuApp, cpuBaseline } = f;
  /** @typedef {import('./measures/first-sound.mjs').FirstSoundSummary} Summary */
  /** @type {string[][]} */
  const rows = [];
  if (plain && throttled) {
    /**
     * @param {string} label
     * @param {(s: Summary) => number} pick
     * @param {string} [note]
     * @param {string} [throttledNote]
     */
    const timingRows = (label, pick, note = '', throttledNote = '') => [
      [
        label,
        ms(pick(plain.app)),
        ms(pick(plain.play)),
        ms(pick(plain.mse)),
        ms(pick(plain.autoplay)),
        note,
      ],
      [
        `  ${THROTTLE_RATE}x CPU throttled`,
        ms(pick(throttled.app)),
        ms(pick(throttled.play)),
        ms(pick(throttled.mse)),
        ms(pick(throttled.autoplay)),
        throttledNote,
      ],
    ];
    /** @param {{ play: number, mse: number, autoplay: number }} r */
    const ratioNote = (r) =>
      `${fixed(r.play, 2)}x / ${fixed(r.mse, 2)}x / ${fixed(r.autoplay, 2)}x`;
    rows.push(
      ...timingRows(
        'time to first sound (playing)',
        (s) => s.playingMs,
        ratioNote(plain.medianRatio),
        ratioNote(throttled.medianRatio),
      ),
      ...timingRows('"play" reaches the player (src set)', (s) => s.srcSetMs),
      ...timingRows('stream request sent', (s) => s.streamRequestMs),
      ...timingRows('loadstart', (s) => s.loadstartMs),
      ...timingRows('loadstart -> playing', (s) => s.loadstartToPlayingMs),
      ...timingRows('first contentful paint', (s) => s.fcpMs),
    );
  }
  if (weight) {
    rows.push(
      [
        'JS before first frame (raw / gzip)',
        `${kb(weight.js.raw)} / ${kb(weight.js.gzip)}`,
        '0',
        '0',
        '0',
        '',
      ],
      [
        'CSS before first frame (raw / gzip)',
        `${kb(weight.css.raw)} / ${kb(weight.css.gzip)}`,
        '0',
        '0',
        '0',
        '',
      ],
      [
        'JS+CSS, whole build (raw / gzip)',
        `${kb(weight.wholeBuild.raw)} / ${kb(weight.wholeBuild.gzip)}`,
        '',
        '',
        '',
        `${weight.wholeBuild.files} files`,
      ],
    );
  }
  if (listen) {
    rows.push(
      ['heap in use after start-up', kb(listen.before.usedSize), '', '', '', ''],
      [
        `heap after ${listen.reports} more reports`,
        kb(listen.after.usedSize),
        '',
        '',
        '',
        `${fixed(listen.seconds)} s, ${fixed(listen.reportsPerSecond)} reports/s`,
      ],
      [
        'heap growth',
        kb(listen.growthBytes),
        '',
        '',
        '',
        `DOM nodes ${listen.before.nodes} -> ${listen.after.nodes}`,
      ],
    );
  }
  if (cpuApp && cpuBaseline) {
    rows.push(
      [
        'main thread while playing (% of a core)',
        `${fixed(cpuApp.taskPercent, 2)} %`,
        `${fixed(cpuBaseline.taskPercent, 2)} %`,
        '',
        '',
        `app script ${fixed(cpuApp.scriptPercent, 2)} %`,
      ],
      [
        '  main-thread task time per minute',
        `${fixed(cpuApp.taskSecondsPerMinute * 1000)} ms`,
        `${fixed(cpuBaseline.taskSecondsPerMinute * 1000)} ms`,
        '',
        '',
        '',
      ],
    );
  }
  if (rows.length === 0) return '';
  return table([
    ['measure (medians)', 'app', 'play()', 'MSE', 'autoplay', 'app / play(), / MSE, / autoplay'],
    ...rows,
  ]);
}

/**
 * The listener's rows: each condition's medians, the app above its baseline, from navigation
 * start; then the repeat visits. The first sound is `playing` in Chromium and the clock's first
 * move in Firefox and WebKit; the connections are the most one run opened to the page's host
 * and to the station's.
 * @param {Figures} f
 */
function listenerTable(f) {
  /** @typedef {import('./measures/listener.mjs').ListenerSummary} Summary */
  /**
   * @param {string} label
   * @param {{ app: Summary, play: Summary, medianRatio: number, bareSameStart?: import('./measures/listener.mjs').BareSameStart }} row
   * @returns {string[][]}
   */
  const rows = (label, row) => {
    /** @param {string} page @param {Summary} s @param {string} ratio */
    const line = (page, s, ratio) => [
      page,
      ms(s.htmlResponseMs),
      ms(s.scriptEndMs),
      ms(s.streamRequestMs),
      ms(s.streamHeadersMs),
      ms(s.soundMs),
      ms(s.fcpMs),
      `${s.connections.page} / ${s.connections.station}`,
      ratio,
    ];
    const indent = ' '.repeat(label.length);
    const bare = row.bareSameStart;
    return [
      line(`${label}: app`, row.app, `${fixed(row.medianRatio, 2)}x`),
      line(`${indent}  play()${bare ? ', clean start' : ''}`, row.play, ''),
      ...(bare
        ? [
            [
              `${indent}  play(), same start, once`,
              '',
              '',
              '',
              '',
              bare.soundMs === null ? 'none' : ms(bare.soundMs),
              '',
              '',
              '',
            ],
          ]
        : []),
    ];
  };
  return table([
    [
      'condition (medians)',
      'HTML',
      'script end',
      'stream req.',
      'stream headers',
      'first sound',
      'FCP',
      'conn.',
      'app / play()',
    ],
    ...Object.values(f.listener ?? {}).flatMap((row) => rows(row.condition.label, row)),
    ...(f.repeatVisit ? rows(`repeat visit, ${f.repeatVisit.condition.label}`, f.repeatVisit) : []),
  ]);
}

/**
 * The loopback part's notes: the first frame's files, the throttle's check and the profiled
 * start-up.
 * @param {Figures} f
 */
function printLoopbackNotes(f) {
  const { weight, startup, throttleCheck } = f;
  if (weight) {
    console.log(`first frame (${weight.method}):`);
    for (const file of weight.files)
      console.log(`  ${file.file}  ${kb(file.raw)} raw, ${kb(file.gzip)} gzip`);
    const timed = weight.timingCrossCheck;
    console.log(
      `  cross-check, responses ended by FCP (set seen in ${timed.runsWithThisSet}/${timed.runs} runs; ` +
        `it also catches chunks fetched just after the first frame): ` +
        `${timed.files.join(', ') || 'none'}; font bytes ended before FCP: ${kb(timed.fontBytesBeforeFcp)}`,
    );
    for (const font of weight.fonts)
      console.log(`  font ${font.file}  ${kb(font.raw)} raw, ${kb(font.gzip)} gzip`);
    const inline = weight.inlineScript;
    console.log(
      `  the page's inline script (${inline.scripts} in index.html, not counted above): ` +
        `${kb(inline.raw)} raw, ${kb(inline.gzip)} gzip`,
    );
  }
  if (throttleCheck)
    console.log(
      `throttle check: the same loop took ${fixed(throttleCheck.throttledMs / throttleCheck.plainMs, 1)}x as long throttled`,
    );
  if (startup) {
    console.log(
      `start-up, ${THROTTLE_RATE}x throttled, one profiled run: entry script ended ` +
        `${ms(startup.entryScriptEnd ?? NaN)}, "play" left ${ms(startup.loadstart ?? NaN)}, ` +
        `sound ${ms(startup.playing ?? NaN)}; main thread busy ${ms(startup.busyMs)}`,
    );
    for (const s of startup.byScript.slice(0, 5))
      console.log(`  ${s.name.padEnd(50)} ${ms(s.selfMs)}`);
  }
}

/**
 * The listener's part: its table and what is said under it.
 * @param {Figures} f
 */
function printListener(f) {
  if (!f.listener && !f.repeatVisit) return;
  console.log('');
  console.log(
    `as a listener's browser: HTTPS page and stream on two hosts behind a latency proxy with ` +
      `TCP slow start, a fresh profile per run with its audio output warmed; ${LISTENER_ROUNDS} ` +
      `rounds per condition, ${REPEAT_ROUNDS} of repeat visits; ms from navigation start; first ` +
      `sound: Chromium's playing, Firefox's and WebKit's clock moving; where the app's stream ` +
      `begins with a tag or mid-frame, play() plays the clean start, and once the same start`,
  );
  console.log(listenerTable(f));
  const all = [...Object.values(f.listener ?? {}), ...(f.repeatVisit ? [f.repeatVisit] : [])];
  const failed = all.reduce(
    (n, row) => n + row.app.connections.failedHandshakes + row.play.connections.failedHandshakes,
    0,
  );
  console.log(
    `  TLS handshakes given up at the page's proxy: ${failed}` +
      (failed > 0 ? ' (a browser that only ignores the certificate connects again)' : ''),
  );
  const repeat = f.repeatVisit;
  if (repeat)
    console.log(
      `  repeat visits: the shell came from the service worker in ${repeat.app.shellFromWorker}/` +
        `${repeat.app.runs}` +
        (repeat.appHasWorker
          ? `; the worker was active after ${repeat.workerActive}/${repeat.app.runs} first visits`
          : '; this build registers no service worker'),
    );
  const paint = f.listener?.rtt150?.app;
  if (paint)
    console.log(
      `  RTT 150 ms: first contentful paint ${ms(paint.fcpAfterHtmlMs)} after the HTML's last byte, ` +
        `before the entry script's last byte in ${paint.paintedBeforeScript}/${paint.runs} runs`,
    );
}

/**
 * The long listen: each browser's app above its bare page, their growth after the warm-up and
 * the difference; then, for each page, the kinds of process that grew, which say whose growth
 * it is.
 * @param {Figures} f
 */
function printLongListen(f) {
  const listen = f.longListen;
  if (!listen) return;
  const { schedule, faults } = listen;
  const minutes = (/** @type {number} */ ms) => `${fixed(ms / 60_000, 1)} min`;
  const drops = faults.filter((fault) => fault.kind === 'drop');
  const outage = faults.find((fault) => fault.kind === 'outage');
  console.log('');
  console.log(
    `long listen: ${listen.minutes} min, each page in a browser of its own, all at once, ` +
      `through the latency proxy (RTT ${listen.rttMs} ms, slow start); growth is the slope of ` +
      `the whole browser's PSS after a warm-up of ${minutes(schedule.warmUpMs)}, one look every ` +
      `${listen.sampleMs / 1000} s; ${drops.length} drops (at ${drops.map((d) => minutes(d.atMs)).join(', ') || 'none'}), ` +
      `an outage of ${schedule.outage.seconds} s at ${outage ? minutes(outage.atMs) : '-'}; ` +
      `${listen.stationConnections} connections to the station`,
  );
  /** @param {import('./measures/long-listen.mjs').PageFigures} p @param {string} label */
  const line = (p, label) => [
    label,
    `${fixed(p.pssMb.start)} -> ${fixed(p.pssMb.end)} MB`,
    perHour(p.pss),
    p.heap ? perHour(p.heap) : '-',
    `${fixed(p.check.heardS)} s / ${fixed(p.check.silentOutsideOutageS, 1)} s`,
    p.check.played ? 'yes' : `no (${p.check.stoppedAtMs.map(minutes).join(', ') || 'at the end'})`,
  ];
  const rows = Object.entries(listen.browsers).flatMap(([browser, row]) => [
    line(row.app, `${BROWSER_NAMES[browser] ?? browser}: app`),
    line(row.bare, '  bare page'),
    ['  app less bare page', '', perHour(row.difference), '', '', ''],
  ]);
  console.log(
    table([
      ['browser', 'PSS, warm -> end', 'growth', 'JS heap', 'heard / silent', 'played'],
      ...rows,
    ]),
  );
  console.log(
    "  app less bare page: the line through the two browsers' differences, look by look (what " +
      'both do at once, as the machine makes them, cancels out); silent: outside the outage and ' +
      'the time to come back from it; JS heap: Chromium only',
  );
  for (const [browser, row] of Object.entries(listen.browsers)) {
    for (const p of [row.app, row.bare]) {
      const kinds = Object.entries(p.byKind)
        .sort(([, a], [, b]) => Math.abs(b.perHour) - Math.abs(a.perHour))
        .slice(0, 4)
        .map(([kind, growth]) => `${kind} ${perHour(growth)}`);
      const listeners = p.listenersGrowth
        ? `; event listeners ${fixed(p.listenersGrowth.perHour)}/h`
        : '';
      console.log(
        `  ${BROWSER_NAMES[browser] ?? browser} ${p.page}, by process: ${kinds.join(', ')}${listeners}`,
      );
    }
  }
}

/**
 * Prints the table, the notes under it and the goals; where a goal fails, what explains it.
 * @param {Figures} f
 * @param {Goals} goals
 */
export function printReport(f, goals) {
  const { weight, startup, cpuApp } = f;
  const main = measuresTable(f);
  if (main) {
    console.log('');
    console.log(main);
    console.log('');
  }
  printLoopbackNotes(f);
  printListener(f);
  printLongListen(f);
  console.log('');
  console.log(
    table([
      ['goal', 'value', ''],
      ...Object.values(goals).map((g) => [g.goal, g.shown, verdict(g.holds)]),
    ]),
  );

  const soundHolds =
    goals.firstSoundPlay?.holds !== false && goals.firstSoundPlayThrottled?.holds !== false;
  if (!soundHolds && startup) {
    console.log(`\nstart-up self time by function (${THROTTLE_RATE}x throttled, to sound):`);
    for (const fn of startup.functions.slice(0, 10))
      console.log(`  ${fn.name.padEnd(70)} ${ms(fn.selfMs)}`);
  }
  if (weight && (goals.firstFrameJs?.holds === false || !soundHolds)) {
    console.log('\nfirst-frame script by package (share of rendered code before minification):');
    for (const p of weight.composition.byPackage.slice(0, 10)) {
      console.log(`  ${p.group.padEnd(40)} ${fixed(p.share * 100, 1).padStart(5)} %`);
    }
    console.log('largest first-frame modules (rendered length before minification):');
    for (const m of weight.composition.largestModules.slice(0, 10)) {
      console.log(`  ${m.module.padEnd(60)} ${kb(m.length)}`);
    }
  }
  if (cpuApp?.profile) {
    console.log(
      `\nwhile playing, ${ms(cpuApp.profile.busyMs)} busy of ${ms(cpuApp.profile.windowMs)} profiled:`,
    );
    for (const fn of cpuApp.profile.functions.slice(0, 10))
      console.log(`  ${fn.name.padEnd(70)} ${ms(fn.selfMs)}`);
  }
}
