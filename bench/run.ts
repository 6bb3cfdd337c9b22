/** `npm run bench`: figures of the embedded backend, its adapter and the app's start, on loopback and on a shaped phone link. Prints measurements, never verdicts. */
import { cpus, totalmem } from 'node:os';
import { measureAppStart } from './app-start';
import { percentile, startBenchServer, type BenchServer } from './bench-server';
import { measureCatalogue } from './catalogue';
import { measureCheckoutContention, measureStalledCheckout } from './checkout-contention';
import { measureConsoleBoard, measureConsoleBoardPage } from './console-board';
import { measureContention } from './contention';
import { DEPOT, depotOfSize, depotTables, measureDepot } from './depot';
import { measureFileLimit } from './file-limit';
import { CATEGORIES, measureLighthouse, type LighthouseReport } from './lighthouse';
import { measureLatency } from './latency';
import { measurePhoneStart } from './phone-start';
import { measurePictureChecks } from './picture-check';
import { measureFanout, measureQueryFanout, measureFlood, measureSlowReaders, measureThroughput } from './server-load';
import { SLOW_4G } from './shaped-link';
import { measureSignInFlood } from './sign-in-flood';
import { measureUploadFlood } from './upload-flood';
import { measureWireBytes } from './wire-bytes';

function table(title: string, head: string[], rows: (string | number)[][]): void {
  const cells = [head, ...rows.map((r) => r.map(String))];
  const widths = head.map((_, i) => Math.max(...cells.map((r) => r[i].length)));
  console.log(`\n${title}`);
  for (const [i, row] of cells.entries()) {
    console.log('  ' + row.map((c, j) => (j === 0 ? c.padEnd(widths[j]) : c.padStart(widths[j]))).join('  '));
    if (i === 0) console.log('  ' + widths.map((w) => '-'.repeat(w)).join('  '));
  }
}

/** Checkouts against the one order counter: many at once, and one shop's while other accounts stall the counter's line. */
async function checkoutTables(bench: BenchServer): Promise<void> {
  const checkouts = [];
  for (const [clients, each] of [
    [200, 1],
    [50, 10],
  ] as const) {
    const runs = [];
    for (let r = 0; r < 5; r++) runs.push(await measureCheckoutContention(bench, clients, each));
    checkouts.push(runs);
  }
  table(
    'checkout: clients checking out at the same moment against one order counter (5 runs each; median, worst of the runs in brackets)',
    ['clients x checkouts', 'orders', 'numbered', 'distinct and consecutive', 'left at 0', 'last number ms', 'transaction runs per order'],
    checkouts.map((runs) => {
      const mid = (f: (r: (typeof runs)[number]) => number) => percentile(runs.map(f), 50);
      return [
        `${runs[0].clients} x ${runs[0].each}`,
        runs[0].orders,
        `${mid((r) => r.numbered)} [${Math.min(...runs.map((r) => r.numbered))}]`,
        `${runs.filter((r) => r.consecutive && r.duplicates === 0).length} of ${runs.length} runs`,
        `${mid((r) => r.leftAtZero)} [${Math.max(...runs.map((r) => r.leftAtZero))}]`,
        `${mid((r) => r.lastNumberMs).toFixed(0)} [${Math.max(...runs.map((r) => r.lastNumberMs)).toFixed(0)}]`,
        mid((r) => r.runsPerOrder).toFixed(1),
      ];
    }),
  );

  const stalled = await measureStalledCheckout(20, 15);
  const ms = (v: number) => v.toFixed(0);
  table(
    `checkout of one shop, one after the other (${stalled.samplesMs.length} times), while ${stalled.stallers} other accounts on ${stalled.addresses} addresses take the counter's turn as often as the served limits let them and never commit (up to ${stalled.placesEach} reads in line each)`,
    ['what', 'value'],
    [
      ['order write to its number, median ms', ms(percentile(stalled.samplesMs, 50))],
      ['order write to its number, worst ms', ms(Math.max(...stalled.samplesMs))],
      ['the first, as the stalling starts, ms', ms(stalled.samplesMs[0])],
      ['numbered 1, 2, 3, ... in turn', stalled.numberedInTurn ? 'yes' : 'no'],
      ['transaction runs per checkout', stalled.runsPerCheckout.toFixed(1)],
      ["stalling reads granted / lost their place / refused", `${stalled.granted} / ${stalled.lostPlace} / ${stalled.refused}`],
    ],
  );
}

/** A cheap phone on slow mobile data, and Lighthouse's mobile run of both first screens. */
async function phoneTables(): Promise<void> {
  const phone = await measurePhoneStart(5);
  const { shape } = phone;
  const kib = (bytes: number) => (bytes / 1024).toFixed(0);
  const spread = (s: { median: number; min: number; max: number }) => `${s.median.toFixed(0)} (${s.min.toFixed(0)}-${s.max.toFixed(0)})`;
  console.log(
    `\nphone: the default build${phone.built ? ' (built just now)' : ''} in headless Chromium ${phone.browser} at 390x844, CPU ${phone.cpuSlowdown}x slower (CDP), ` +
      `every connection through one shaped link: ${shape.downBitsPerSecond / 1e6} Mbit/s down, ${shape.upBitsPerSecond / 1e6} Mbit/s up, ${2 * shape.delayMs} ms round trip, ` +
      `${shape.handshakeRoundTrips} round trips before a new connection's first byte (TCP, TLS), each connection's window growing from 10 segments to 64 KiB`,
  );
  table(
    'phone: the link itself, with plain transfers (a new connection each)',
    ['what', 'value'],
    [
      ['a 100-byte answer on a new connection, ms (median of 3)', phone.link.smallRequestMs.toFixed(0)],
      ['512 KiB down, Mbit/s', phone.link.downMbitPerSecond.toFixed(2)],
      ['128 KiB up, Mbit/s', phone.link.upMbitPerSecond.toFixed(2)],
    ],
  );
  const staticCard = phone.cards.find((c) => c.screen === 'static');
  const cardName = { static: 'static page, same text', 'sign-in': 'sign-in card, first visit', 'sign-in-warm': 'sign-in card, service worker installed' } as const;
  table(
    `phone: navigation until the sign-in card's text shows (${phone.cards[0]?.runs ?? 0} runs each; median, min-max in brackets)`,
    ['first screen', 'ms', 'x static page', 'KiB received by then'],
    phone.cards.map((c) => [cardName[c.screen], spread(c.ms), staticCard ? (c.ms.median / staticCard.ms.median).toFixed(2) : '-', kib(c.bytes)]),
  );
  const visits = phone.firstVisits;
  table(
    `phone: a new customer's first visit, nothing cached (a new browser each run, service worker allowed); a tap on the copy's "No account yet? Register" as soon as its card shows, the registration form, then "Sign up" (${visits[0]?.runs ?? 0} runs per catalogue; medians, min-max in brackets)`,
    ['what', ...visits.map((v) => `${v.products.toLocaleString('en')} products`)],
    [
      ["navigation to the copy's card text, ms", ...visits.map((v) => spread(v.cardMs))],
      ['navigation to the tap on the copy, ms', ...visits.map((v) => spread(v.tapMs))],
      ['navigation to the app taking the copy over, ms', ...visits.map((v) => spread(v.takeOverMs))],
      ['navigation to the registration screen, ms', ...visits.map((v) => spread(v.registerMs))],
      ['  after the later of the tap and the take-over, ms', ...visits.map((v) => spread(v.registerAfterTakeOverMs))],
      ['taps on the copy before the take-over that opened the registration screen', ...visits.map((v) => `${v.tapsKept} of ${v.tapsOnCopy}`)],
      ['"Sign up" to the first product row, ms', ...visits.map((v) => spread(v.signUpToRowMs))],
      ['KiB received from "Sign up" to the first row', ...visits.map((v) => kib(v.bytesSignUpToRow))],
    ],
  );
  const r = phone.relaunch;
  table(
    `phone: a signed-in relaunch over ${r.products.toLocaleString('en')} products, service worker installed, one product changed since the last launch (${r.runs} runs; medians, min-max in brackets)`,
    ['what', 'value'],
    [
      ['navigation to the first product row, ms', spread(r.firstRowMs)],
      ["navigation to the changed product's new name, ms", spread(r.changedRowMs)],
      ['KiB received by the first row', kib(r.bytesByFirstRow)],
      ['KiB received by the changed row', kib(r.bytesByChangedRow)],
      [`KiB received in all, ${phone.quietMs / 1000} s later`, kib(r.bytesSettled)],
      ["  of them on the documents' WebSocket", kib(r.webSocketBytes)],
      ['connections opened', r.connections],
    ],
  );

  const lighthouseScreen = { 'sign-in': 'sign-in screen', products: 'Products tab (signed in)' } as const;
  const lighthouseTable = (report: LighthouseReport, title: string) => {
    console.log(`\nLighthouse ${report.version}, mobile preset, ${title}`);
    table(
      'Lighthouse: median of the runs; scores 0-100, times in ms',
      ['screen', 'runs', ...CATEGORIES, 'FCP', 'LCP', 'TBT'],
      report.results.map((r) => [
        lighthouseScreen[r.screen],
        r.runs,
        ...CATEGORIES.map((c) => r.scores[c]),
        r.fcpMs.toFixed(0),
        r.lcpMs.toFixed(0),
        r.tbtMs.toFixed(0),
      ]),
    );
    for (const r of report.results) {
      console.log(`  accessibility audits failed on the ${lighthouseScreen[r.screen]}: ${r.failedAccessibility.join(', ') || 'none'}`);
    }
  };
  // Five runs each, as Lighthouse's own guidance on variance advises: the median of three moves with the machine's load.
  lighthouseTable(
    await measureLighthouse(5),
    'its own throttling (slow 4G, CPU 4x slower, simulated), in headless Chromium, against the default build on the embedded backend with the demo data',
  );
  lighthouseTable(
    await measureLighthouse(3, { link: SLOW_4G, products: r.products }),
    `observed instead of simulated: the CPU 4x slower in the browser, the network the shaped link above, ${r.products.toLocaleString('en')} products; a new browser each run, so nothing is cached`,
  );
}

/** One account's upload flood: a bystander's small picture meanwhile, and the server's memory. */
async function uploadFloodTable(): Promise<void> {
  const u = await measureUploadFlood(5);
  const spread = (values: number[]) => `${percentile(values, 50).toFixed(0)} [${Math.max(...values).toFixed(0)}]`;
  table(
    `upload flood: one account sends ${u.largestClaims} pictures whose data inflates to the largest size a header may claim and ${u.largest} valid 1 MB pictures at once, each on a connection of its own, from a process of its own, against the server in a process of its own (served limits; ${u.tries} floods, each from a new account; median, worst in brackets)`,
    ['what', 'value'],
    [
      ["a bystander's 16 x 16 upload, nothing else going on, ms", spread(u.quietMs)],
      ["a bystander's 16 x 16 upload during a flood, the slowest of each flood, ms", spread(u.floodedMs)],
      [`  every one of them, 20 ms apart from the flood's first request to its last answer (${u.duringMs.length}), ms`, spread(u.duringMs)],
      ["server memory (resident) growth during a flood, MiB", spread(u.growthMiB)],
      ['server memory before the first flood / highest during any, MiB', `${u.beforeMiB.toFixed(0)} / ${u.peakMiB.toFixed(0)}`],
      ['a flood, first request to last answer, s', percentile(u.floodSeconds, 50).toFixed(2)],
      ["the floods' uploads answered (\"cut\": closed unanswered)", Object.entries(u.answers).sort().map(([a, n]) => `${a}: ${n}`).join(', ')],
    ],
  );
}

/** Many accounts' sockets under a small file limit: what a bystander gets meanwhile. */
async function fileLimitTable(): Promise<void> {
  const f = await measureFileLimit(1024);
  table(
    `file limit: the server under prlimit --nofile=${f.fileLimit}:${f.fileLimit} in a process of its own, while accounts hold 16 signed-in sockets each (one account after the other), then a bystander at another address asks for the page (${f.builtApp ? 'the built app' : 'a small page'}), signs in and opens its socket; this machine asks the admin API`,
    ['flood', 'sockets tried', 'held', 'refused', 'page', 'page ms', 'sign-in', 'socket opened', 'admin API'],
    f.runs.map((r) => [
      `${r.addresses} address${r.addresses === 1 ? '' : 'es'} x ${r.accountsEach} accounts`,
      r.socketsTried,
      r.held,
      Object.entries(r.refused).map(([how, n]) => `${how}: ${n}`).join(', ') || '0',
      r.pageStatus,
      r.pageMs.toFixed(1),
      r.signInStatus,
      r.socketOpened ? 'yes' : 'no',
      r.adminStatus,
    ]),
  );
}

/** The console at a depot's scale; `orders` a smaller depot, to try the bench out. */
async function depotRun(orders?: number): Promise<void> {
  const size = orders === undefined ? DEPOT : depotOfSize(orders);
  console.log(`\ndepot: seeding ${size.orders.toLocaleString('en-US')} orders (a few minutes at full size)`);
  const result = await measureDepot(size, 40, (line) => console.log(line));
  for (const [title, head, rows] of depotTables(result)) table(title, head, rows);
}

async function main(): Promise<void> {
  const cpu = cpus();
  console.log(`machine: ${cpu.length} x ${cpu[0]?.model ?? 'unknown CPU'}, ${(totalmem() / 2 ** 30).toFixed(1)} GiB, Node ${process.version}, ${process.platform}`);
  // `npm run bench -- phone`: the phone on a shaped link and Lighthouse alone.
  if (process.argv[2] === 'phone') {
    await phoneTables();
    return;
  }
  // `npm run bench -- depot [orders]`: the depot case alone, at full size unless a number of orders is given.
  if (process.argv[2] === 'depot') {
    await depotRun(process.argv[3] === undefined ? undefined : Number(process.argv[3]));
    return;
  }
  // `npm run bench -- uploads`: the upload flood alone.
  if (process.argv[2] === 'uploads') {
    await uploadFloodTable();
    return;
  }
  // `npm run bench -- files`: the file-limit case alone.
  if (process.argv[2] === 'files') {
    await fileLimitTable();
    return;
  }
  console.log('everything runs in this one process on loopback: server, SQLite and every client, except where a table says otherwise');

  const bench = await startBenchServer();
  // `npm run bench -- checkout`: the checkout tables alone.
  if (process.argv[2] === 'checkout') {
    try {
      await checkoutTables(bench);
    } finally {
      await bench.close();
    }
    return;
  }
  try {
    const latency = [];
    for (const [n, rounds] of [
      [10, 40],
      [100, 20],
      [1000, 8],
    ] as const) {
      latency.push(await measureLatency(bench, n, rounds));
    }
    table(
      'live update: one write until each listening client has it (each client its own connection)',
      ['listeners', 'samples', 'median ms', 'p99 ms'],
      latency.map((l) => [l.listeners, l.samples, l.medianMs.toFixed(2), l.p99Ms.toFixed(2)]),
    );

    const wire = await measureWireBytes(bench, 5000);
    table(
      `wire bytes: a listener of a ${wire.documents}-product catalogue (realistic products), as the app's adapter receives it`,
      ['what', 'bytes'],
      [
        ['the whole result as a plain listener gets it (one JSON object per document)', wire.plainFrameBytes],
        ['the first launch: the whole result as rows, packed', wire.fullFrameBytes],
        ['plain / packed rows', `${(wire.plainFrameBytes / wire.fullFrameBytes).toFixed(1)} x`],
        ['the whole list as JSON', wire.wholeListBytes],
        [`one changed product (${wire.changeFrames} frame${wire.changeFrames === 1 ? '' : 's'})`, wire.changeBytes],
        ['a relaunch with the result kept, one product changed meanwhile (everything received)', wire.relaunchBytes],
      ],
    );

    const c = await measureContention(bench, 50, 10);
    table(
      `counter transaction: ${c.clients} clients contending, ${c.transactions / c.clients} transactions each`,
      ['what', 'value'],
      [
        ['commits per second', (c.committed / c.seconds).toFixed(0)],
        ['committed', c.committed],
        ['failed after 5 attempts', c.failed],
        ['retries (attempts beyond the first)', c.retries],
        ['retries per commit', (c.retries / Math.max(1, c.committed)).toFixed(2)],
        ['final counter value', c.finalCount],
        ['seconds', c.seconds.toFixed(2)],
      ],
    );

    const flood = await measureSignInFlood(bench, 40, 64);
    table(
      `sign-in of one customer while another client floods (${flood.flood.inFlight} requests in flight: sign-ins, resets, creations)`,
      ['when', 'samples', 'median ms', 'p99 ms'],
      [
        ['alone', flood.samples, flood.idle.medianMs.toFixed(1), flood.idle.p99Ms.toFixed(1)],
        ['during the flood', flood.samples, flood.flooded.medianMs.toFixed(1), flood.flooded.p99Ms.toFixed(1)],
        ['flooded / alone (median)', '', `${(flood.flooded.medianMs / flood.idle.medianMs).toFixed(2)} x`, ''],
      ],
    );
    console.log(
      `  the flood: ${flood.flood.answered} requests answered in ${flood.flood.seconds.toFixed(1)} s, ${flood.flood.refused} of them refused with auth/too-many-requests`,
    );

    await checkoutTables(bench);
  } finally {
    await bench.close();
  }

  const board = await measureConsoleBoard(200);
  table(
    `console: a customer's checkout over the WebSocket, as the app does it (${board.checkouts} one after the other), until an open /backoffice/api/live stream has it (${board.eventsPerCheckout.toFixed(1)} events per checkout)`,
    ['what', 'median ms', 'p99 ms'],
    [
      ['the order on the stream', board.orderMs.median.toFixed(2), board.orderMs.p99.toFixed(2)],
      ['the order with its number on the stream', board.numberedMs.median.toFixed(2), board.numberedMs.p99.toFixed(2)],
    ],
  );
  const boardPage = await measureConsoleBoardPage(200);
  table(
    `console: the same checkouts (${boardPage.checkouts}) until the order's row is on the Orders board, in headless Chromium at 1280x800 (a MutationObserver in the page)${boardPage.built ? '; the console built just now' : ''}`,
    ['what', 'median ms', 'p99 ms'],
    [['the row in the DOM', boardPage.rowMs.median.toFixed(2), boardPage.rowMs.p99.toFixed(2)]],
  );

  const pictures = await measurePictureChecks(5);
  table(
    "picture upload check: chunks, checksums and the image data inflated on libuv's threads, counted and dropped (5 runs each)",
    ['picture', 'file bytes', 'median ms', 'worst ms', 'longest event-loop stall ms', 'taken'],
    pictures.map((p) => [p.what, p.fileBytes, p.medianMs.toFixed(1), p.worstMs.toFixed(1), p.loopStallMs.toFixed(1), p.accepted ? 'yes' : 'no']),
  );
  await uploadFloodTable();

  const catalogue = await measureCatalogue(5000, 5, 4);
  table(
    `catalogue: the Products tab over ${catalogue.products} products at 390x844, CPU ${catalogue.cpuSlowdown}x slower (${catalogue.runs} loads; median ms, most rows and pictures)`,
    ['what', 'value'],
    [
      ['first frame of the catalogue to first rows painted, ms', catalogue.firstRowsMs.toFixed(0)],
      ['rows in the page before any scroll', catalogue.rowsInDom],
      ['pictures requested before any scroll', catalogue.picturesBeforeScroll],
      ['one product changed: its frame to its row painted, ms', catalogue.redrawMs.toFixed(0)],
      ['rows whose DOM that change touched', catalogue.rowsTouchedByChange],
    ],
  );

  const throughput = await measureThroughput([1, 10, 50], 3, 2000);
  table(
    'acknowledged writes per second: each writer writes its next as soon as the last is acknowledged (server and writers in processes of their own), beside raw SQLite with the same settings, tables and keys, one row of each writer per transaction (median of 3 runs)',
    ['writers', 'server acked/s', 'raw SQLite rows/s', 'server / raw', 'refused'],
    throughput.map((r) => [r.writers, r.serverPerSecond.toFixed(0), r.rawPerSecond.toFixed(0), r.serverPerSecond / r.rawPerSecond < 0.01 ? '<0.01' : (r.serverPerSecond / r.rawPerSecond).toFixed(2), r.refused]),
  );

  const fanout = await measureFanout(1000, 20);
  table(
    `one write with ${fanout.listeners} listening connections (${fanout.rounds} rounds): the writer's ack, and the frame of the last listener`,
    ['what', 'median ms', 'p99 ms'],
    [
      ['ack of the write', fanout.ackMedianMs.toFixed(2), fanout.ackP99Ms.toFixed(2)],
      ['last listener has it', fanout.lastMedianMs.toFixed(2), fanout.lastP99Ms.toFixed(2)],
    ],
  );

  const plainQuery = await measureQueryFanout(1000, 20, false);
  const compactQuery = await measureQueryFanout(1000, 20, true);
  table(
    'one product changed by the back office with 1,000 connections listening to a 50-product catalogue (20 rounds): until the last listener has its frame',
    ['listeners', 'median ms', 'p99 ms'],
    [
      ['plain', plainQuery.lastMedianMs.toFixed(2), plainQuery.lastP99Ms.toFixed(2)],
      ["compact, as the app's adapter asks", compactQuery.lastMedianMs.toFixed(2), compactQuery.lastP99Ms.toFixed(2)],
    ],
  );

  const slow = await measureSlowReaders(20);
  table(
    `server memory (resident) with ${slow.sockets} connections of two customers that listen to the catalogue and read nothing, while the back office writes ${slow.writtenMiB.toFixed(0)} MiB of frames for them (served limits)`,
    ['what', 'MiB'],
    [
      ['idle (after the same writes without listeners)', slow.idleMiB.toFixed(0)],
      ['highest while they do not read', slow.peakMiB.toFixed(0)],
      ['difference', (slow.peakMiB - slow.idleMiB).toFixed(0)],
    ],
  );

  const flood = await measureFlood(300);
  table(
    `a bystander's requests (${flood.samples} one after the other), alone and while another customer floods from its own process, reconnecting whenever it is cut off (served limits)`,
    ['what', 'p50 ms', 'p99 ms'],
    [
      ['alone', flood.quietP50Ms.toFixed(2), flood.quietP99Ms.toFixed(2)],
      ['during the flood', flood.floodP50Ms.toFixed(2), flood.floodP99Ms.toFixed(2)],
    ],
  );
  console.log(`  the flood: ${flood.floodFrames} frames sent, ${flood.refused} refused, cut off ${flood.closed} times`);
  await fileLimitTable();

  const start = await measureAppStart(7);
  const screenName = {
    static: 'static page, same text',
    'sign-in': 'sign-in card (signed out)',
    'sign-in-warm': 'sign-in card, service worker installed',
    products: 'Products tab (signed in)',
  } as const;
  const cpuName = (slowdown: number) => (slowdown === 1 ? 'as is' : `${slowdown}x slower`);
  const kib = (bytes: number) => (bytes / 1024).toFixed(1);
  console.log(
    `\napp start: the default build${start.built ? ' (built just now)' : ''}, served by the embedded backend, in headless Chromium ${start.browser} at 390x844 with touch; a new browser for each start`,
  );
  table(
    'app start: navigation until the first screen shows',
    ['first screen', 'CPU', 'runs', 'median ms', 'min ms', 'max ms'],
    start.results.map((r) => [screenName[r.screen], cpuName(r.cpuSlowdown), r.runs, r.medianMs.toFixed(0), r.minMs.toFixed(0), r.maxMs.toFixed(0)]),
  );
  table(
    'app start: median time to the first screen as a multiple of the static page at the same CPU speed',
    ['first screen', 'CPU', 'x static page'],
    start.results
      .filter((r) => r.screen !== 'static')
      .map((r) => {
        const yardstick = start.results.find((s) => s.screen === 'static' && s.cpuSlowdown === r.cpuSlowdown);
        return [screenName[r.screen], cpuName(r.cpuSlowdown), yardstick ? (r.medianMs / yardstick.medianMs).toFixed(2) : '-'];
      }),
  );
  table(
    `app start: JavaScript files and KiB as sent over the network (compressed), by the first screen (median) and ${start.afterMs / 1000} s later (last run)`,
    ['first screen', 'CPU', 'files by it', 'KiB by it', `files ${start.afterMs / 1000} s later`, `KiB ${start.afterMs / 1000} s later`],
    start.results.filter((r) => r.screen !== 'static').map((r) => [
      screenName[r.screen],
      cpuName(r.cpuSlowdown),
      r.firstScreenJs.files,
      kib(r.firstScreenJs.bytes),
      r.settledJs.files,
      kib(r.settledJs.bytes),
    ]),
  );

  await depotRun();

  await phoneTables();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
