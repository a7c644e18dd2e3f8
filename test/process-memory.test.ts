/*
 * Checks how a browser's memory is read from Linux's /proc: text parsers for one process, then the
 * tree built from parent pids, then the sums over that tree. Most tests feed hand-written lines,
 * tables and rollups, so their numbers can be followed by hand. The last one starts a real shell
 * and sends the live process table through the same `treeOf` and `treeMemory`. Tables are flat
 * lists of entries joined only by `ppid`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import {
  launchedWith,
  parseRollup,
  parseStat,
  processKind,
  processTable,
  treeMemory,
  treeOf,
  type ProcessEntry,
} from '../bench/process-memory.mjs';
import { waitFor } from './async';

/**
 * The long listen's reading of a whole browser's memory from /proc: which processes are the
 * browser's, and what they hold.
 */

/** A process table entry; `args` as a command line. */
const entry = (pid: number, ppid: number, comm: string, args = ''): ProcessEntry => ({
  pid,
  ppid,
  comm,
  args: args === '' ? [] : args.split(' '),
});

describe("a process's stat line", () => {
  // The third line shows why the name can't be cut at the first closing parenthesis: that would
  // give the name "a" and read "1" as the parent. Counting from the last one gives "a) S 1 (b)"
  // with state R and parent 12.
  it.each([
    ['4242 (chromium) S 4200 4242 4200 0 -1 4194560 9121', { pid: 4242, ppid: 4200 }, 'chromium'],
    // Firefox's content processes name themselves with a space.
    ['5150 (Web Content) S 5100 5100 4200 0 -1 4194560', { pid: 5150, ppid: 5100 }, 'Web Content'],
    // A name may hold parentheses too: the name runs to the last closing one.
    ['77 (a) S 1 (b)) R 12 77 1 0', { pid: 77, ppid: 12 }, 'a) S 1 (b)'],
  ])('%j is pid and parent %j, named %j', (line, ids, comm) => {
    expect(parseStat(line)).toEqual({ ...ids, comm });
  });

  // '12 (x' has a pid and an opening parenthesis but never closes the name, so there is no place
  // to count the parent from.
  it.each(['', 'garbage', '12 (x'])('%j is no stat line', (line) => {
    expect(parseStat(line)).toBeNull();
  });
});

describe("a process's memory totals", () => {
  // Holds the near misses on purpose. A match on the start of a name could take Pss_Anon for Pss,
  // and one on "Swap" could take 2048 where SwapPss says 1024. The first line is an address range,
  // not a "name: value" pair.
  const rollup = [
    '55d1c0a00000-7ffd2a3f1000 ---p 00000000 00:00 0                          [rollup]',
    'Rss:              204800 kB',
    'Pss:              150000 kB',
    'Pss_Anon:         120000 kB',
    'Pss_File:          30000 kB',
    'Shared_Clean:      60000 kB',
    'Swap:               2048 kB',
    'SwapPss:            1024 kB',
    '',
  ].join('\n');

  it('reads PSS, its share of swap and RSS, in KB', () => {
    expect(parseRollup(rollup)).toEqual({ pssKb: 150000, swapPssKb: 1024, rssKb: 204800 });
  });

  // The two gaps are treated differently: without SwapPss the swap counts as 0 and the reading
  // stands, but without Pss the whole reading is null, so that a missing value can't pass for a
  // process of 0 KB.
  it('counts no swap where the kernel tells none, and no reading without PSS', () => {
    expect(parseRollup('Rss: 10 kB\nPss: 8 kB\n')).toEqual({ pssKb: 8, swapPssKb: 0, rssKb: 10 });
    expect(parseRollup('Rss: 10 kB\n')).toBeNull();
    expect(parseRollup('')).toBeNull();
  });
});

describe('the kind of a process', () => {
  // The kind is the value of `--type`; for a utility it is joined with the sub-type up to its
  // first dot, so "audio.mojom.AudioService" gives "utility:audio". Where no such flag is found,
  // the process's own name stands, as it does for a browser's main process and for the Firefox and
  // WebKit ones.
  it.each([
    [entry(1, 0, 'chromium', '/usr/lib/chromium/chromium --user-data-dir=/tmp/p'), 'chromium'],
    [entry(2, 1, 'chromium', '/usr/lib/chromium/chromium --type=renderer --lang=en'), 'renderer'],
    [
      entry(
        3,
        1,
        'chromium',
        'chromium --type=utility --utility-sub-type=audio.mojom.AudioService',
      ),
      'utility:audio',
    ],
    // Chromium rewrites its processes' command lines into one string, flags and all.
    [
      {
        pid: 6,
        ppid: 1,
        comm: 'chromium',
        args: ['/usr/lib/chromium/chromium --type=renderer --lang=en'],
      },
      'renderer',
    ],
    [
      {
        pid: 7,
        ppid: 1,
        comm: 'chromium',
        args: ['chromium --type=utility --utility-sub-type=network.mojom.NetworkService --lang=en'],
      },
      'utility:network',
    ],
    // A flag's name inside another's value is not the flag.
    [entry(8, 1, 'chromium', 'chromium --js-flags=--type=x'), 'chromium'],
    [entry(4, 1, 'Web Content', 'firefox-esr -contentproc -isForBrowser 4 tab'), 'Web Content'],
    [
      entry(5, 1, 'WebKitWebProces', '/usr/lib/webkit2gtk-4.1/WebKitWebProcess 12 40'),
      'WebKitWebProces',
    ],
  ])('%j is a %s', (process, kind) => {
    expect(processKind(process)).toBe(kind);
  });
});

describe("a browser's process tree", () => {
  // A browser (100) with its zygote and renderers under it, beside the driver that started
  // it (50), another browser (200) and a process of the machine's (1).
  const table = [
    entry(1, 0, 'init'),
    entry(50, 1, 'node'),
    entry(100, 50, 'chromium', 'chromium --user-data-dir=/tmp/profile-a'),
    entry(101, 100, 'chromium', 'chromium --type=zygote'),
    entry(102, 101, 'chromium', 'chromium --type=renderer'),
    entry(103, 101, 'chromium', 'chromium --type=renderer'),
    entry(104, 100, 'chromium', 'chromium --type=gpu-process'),
    entry(200, 50, 'firefox-esr', 'firefox-esr -profile /tmp/profile-b'),
    entry(201, 200, 'Web Content'),
  ];

  // 102 and 103 hang under the zygote 101, not under 100, so a look at direct children alone would
  // miss both renderers. The bare `sort` compares numbers as text, which gives the right order
  // here because each pid has three digits.
  it('is the browser and every process below it, and nothing else', () => {
    expect(
      treeOf(table, 100)
        .map((p) => p.pid)
        .sort(),
    ).toEqual([100, 101, 102, 103, 104]);
  });

  it('leaves out its root where the root is the driver, not the browser', () => {
    expect(treeOf(table, 50, { withRoot: false }).map((p) => p.pid)).not.toContain(50);
    // Of the nine entries, init (1) is above the root and 50 is the root itself, which leaves
    // seven. The count is needed beside the check before it, which an empty list would pass too.
    expect(treeOf(table, 50, { withRoot: false })).toHaveLength(table.length - 2);
  });

  it('ends where a pid reused while the table was read closes a loop', () => {
    // Each entry names the other as its parent, so a walk that doesn't remember the pids it has
    // taken would never end.
    const loop = [entry(7, 8, 'a'), entry(8, 7, 'b')];
    expect(treeOf(loop, 7).map((p) => p.pid)).toEqual([7, 8]);
  });

  // The main process counts 200 + 10 of swap = 210, the zygote 5 and the renderers 250 + 240 =
  // 490, together 705. RSS is 300 + 50 + 400 + 380 = 1130. The tree has five entries but only four
  // could be read, so `processes` is 4 and no "gpu-process" kind appears.
  it('sums PSS with its swap over the tree, RSS beside, and each kind apart', async () => {
    const rollups: Record<number, string> = {
      100: 'Rss: 300 kB\nPss: 200 kB\nSwapPss: 10 kB\n',
      101: 'Rss: 50 kB\nPss: 5 kB\n',
      102: 'Rss: 400 kB\nPss: 250 kB\n',
      103: 'Rss: 380 kB\nPss: 240 kB\n',
      // 104 ended while the table was read: it holds nothing any more.
    };
    // Rejects for a pid without a text, as reading the file of an ended process does. One such
    // failure must not fail the whole sum.
    const read = async (pid: number) => {
      const text = rollups[pid];
      if (text === undefined) throw new Error('ENOENT');
      return text;
    };
    expect(await treeMemory(treeOf(table, 100), read)).toEqual({
      pssKb: 705,
      rssKb: 1130,
      processes: 4,
      byKind: { chromium: 210, zygote: 5, renderer: 490 },
    });
  });

  it("is found by the profile on its command line, among this process's children", () => {
    const ours = [
      entry(process.pid, 1, 'node'),
      entry(300, process.pid, 'chromium', '/usr/lib/chromium/chromium --user-data-dir=/tmp/p-1'),
      // Its renderer carries no profile; another process's browser carries the same one.
      entry(301, 300, 'chromium', 'chromium --type=renderer'),
      entry(400, 1, 'chromium', 'chromium --user-data-dir=/tmp/p-2'),
      entry(401, process.pid, 'firefox-esr', 'firefox-esr -profile /tmp/p-2'),
    ];
    // Both the parent and the profile have to match. 300 carries its profile inside one argument
    // after "=", 401 as an argument of its own, and 400 is passed over for p-2 because its parent
    // is 1. With no match the error names the profile looked for.
    expect(launchedWith(ours, '/tmp/p-1')).toBe(300);
    expect(launchedWith(ours, '/tmp/p-2')).toBe(401);
    expect(() => launchedWith(ours, '/tmp/p-3')).toThrow(/\/tmp\/p-3/);
  });
});

describe('the process table of this machine', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the children over, so a later clean-up doesn't
    // signal them again.
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  it('holds a process started here, with its own child, and the memory they use', async () => {
    // A shell that starts a sleep of its own and waits: a tree of two.
    const shell = spawn('sh', ['-c', 'sleep 30 & wait'], { stdio: 'ignore' });
    // Noted before anything is awaited or expected, so that the shell is killed even when the test
    // fails further down.
    children.push(shell);
    const pid = shell.pid ?? 0;
    // The shell starts its sleep some time after `spawn` has returned, so the table is read anew
    // until both processes are in it.
    const tree = await waitFor(
      async () => treeOf(await processTable(), pid),
      (found) => found.length === 2,
      10_000,
    );
    expect(tree.map((p) => p.comm)).toEqual(['sh', 'sleep']);
    expect(tree[1]?.args).toEqual(['sleep', '30']);
    const memory = await treeMemory(tree);
    expect(memory.processes).toBe(2);
    expect(memory.pssKb).toBeGreaterThan(0);
    // PSS divides a shared page among the processes that map it, while RSS counts it whole in
    // each. As long as nothing is swapped out, the RSS sum can't be the smaller one.
    expect(memory.rssKb).toBeGreaterThanOrEqual(memory.pssKb);
  });
});
