// @ts-check
/**
 * A whole browser's memory, read from outside it: every process of its tree (the browser, its
 * renderers or content processes, its GPU, network and audio processes), from Linux's /proc.
 *
 * The figure is the sum of PSS (proportional set size, with its share of swap): each page a
 * process maps counts once, split between the processes that share it. A sum of RSS counts a
 * shared library, or memory a renderer shares with the browser process, once in every process
 * that maps it, so it grows with the number of processes rather than with what they hold; it is
 * kept beside, for a reader who wants it. A page's JS heap alone misses the buffers of its media
 * pipeline, its decoders and its network's, which live in other processes or outside the heap.
 */
import { readFile, readdir } from 'node:fs/promises';

/**
 * @typedef {object} ProcessEntry one line of the process table
 * @property {number} pid
 * @property {number} ppid
 * @property {string} comm the kernel's name of it (at most 15 characters)
 * @property {string[]} args its command line
 */

/**
 * The pid, parent and name in /proc/<pid>/stat. The name is in parentheses and may itself hold
 * spaces and parentheses (Firefox's "Web Content", or any name a program gives itself), so it
 * runs to the last closing one.
 * @param {string} text
 * @returns {{ pid: number, ppid: number, comm: string } | null}
 */
export function parseStat(text) {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  const pid = Number(text.slice(0, open).trim());
  const [, ppid] = text
    .slice(close + 1)
    .trim()
    .split(/\s+/);
  if (!Number.isInteger(pid) || ppid === undefined || !/^\d+$/.test(ppid)) return null;
  return { pid, ppid: Number(ppid), comm: text.slice(open + 1, close) };
}

/**
 * @typedef {object} ProcessMemory in KB, as the kernel counts them
 * @property {number} pssKb
 * @property {number} swapPssKb
 * @property {number} rssKb
 */

/**
 * The totals of /proc/<pid>/smaps_rollup (one line per field, "Pss:   1234 kB"). A field the
 * kernel does not give is 0; a text with no PSS at all is no reading.
 * @param {string} text
 * @returns {ProcessMemory | null}
 */
export function parseRollup(text) {
  /** @type {Record<string, number>} */
  const fields = {};
  for (const line of text.split('\n')) {
    const match = /^(\w+):\s+(\d+) kB$/.exec(line.trim());
    if (match) fields[match[1] ?? ''] = Number(match[2]);
  }
  if (fields.Pss === undefined) return null;
  return { pssKb: fields.Pss, swapPssKb: fields.SwapPss ?? 0, rssKb: fields.Rss ?? 0 };
}

/**
 * What a process is within its browser: Chromium names each by its `--type` (and a utility
 * process by the service it runs), Firefox and WebKit by the process's own name. Chromium
 * rewrites its processes' command lines into one string, its flags joined by spaces, so the
 * flags are looked for in the whole line.
 * @param {ProcessEntry} entry
 */
export function processKind({ comm, args }) {
  const line = args.join(' ');
  const flag = (/** @type {string} */ name) =>
    new RegExp(`(?:^| )--${name}=(\\S+)`).exec(line)?.[1];
  const type = flag('type');
  if (type === undefined) return comm;
  const service = flag('utility-sub-type');
  return service === undefined ? type : `${type}:${service.split('.')[0]}`;
}

/**
 * The processes of the tree under `root`, `root` first unless it is left out: the parent links
 * of one snapshot of the table, followed down from it.
 * @param {readonly ProcessEntry[]} table
 * @param {number} root
 * @param {{ withRoot?: boolean }} [options]
 */
export function treeOf(table, root, { withRoot = true } = {}) {
  /** @type {Map<number, ProcessEntry[]>} */
  const children = new Map();
  for (const entry of table) {
    const siblings = children.get(entry.ppid);
    if (siblings) siblings.push(entry);
    else children.set(entry.ppid, [entry]);
  }
  const found = withRoot ? table.filter((entry) => entry.pid === root) : [];
  const seen = new Set([root]);
  for (let queue = [root]; queue.length > 0;) {
    const next = [];
    for (const pid of queue) {
      for (const child of children.get(pid) ?? []) {
        // A pid reused while the table was read could close a loop.
        if (seen.has(child.pid)) continue;
        seen.add(child.pid);
        found.push(child);
        next.push(child.pid);
      }
    }
    queue = next;
  }
  return found;
}

/** Every process this user may read, as one snapshot of /proc. @returns {Promise<ProcessEntry[]>} */
export async function processTable() {
  const pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name));
  const entries = await Promise.all(
    pids.map(async (pid) => {
      // A process may end while the table is read: it is no longer part of any tree.
      const [stat, cmdline] = await Promise.all([
        readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null),
        readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => ''),
      ]);
      const parsed = stat === null ? null : parseStat(stat);
      return parsed && { ...parsed, args: cmdline.split('\0').filter((arg) => arg !== '') };
    }),
  );
  return entries.filter((entry) => entry !== null);
}

/**
 * @typedef {object} TreeMemory
 * @property {number} pssKb PSS with its share of swap, summed over the tree
 * @property {number} rssKb RSS summed over the tree (shared pages counted in each process)
 * @property {number} processes how many were read
 * @property {Record<string, number>} byKind PSS (with swap) of each kind of process, summed
 */

/**
 * The memory of `processes`, read now. One that ended meanwhile counts no more.
 * @param {readonly ProcessEntry[]} processes
 * @param {(pid: number) => Promise<string>} [readRollup]
 * @returns {Promise<TreeMemory>}
 */
export async function treeMemory(
  processes,
  readRollup = (pid) => readFile(`/proc/${pid}/smaps_rollup`, 'utf8'),
) {
  const read = await Promise.all(
    processes.map(async (entry) => {
      const memory = parseRollup(await readRollup(entry.pid).catch(() => ''));
      return memory && { kind: processKind(entry), memory };
    }),
  );
  /** @type {TreeMemory} */
  const total = { pssKb: 0, rssKb: 0, processes: 0, byKind: {} };
  for (const item of read) {
    if (!item) continue;
    const pss = item.memory.pssKb + item.memory.swapPssKb;
    total.pssKb += pss;
    total.rssKb += item.memory.rssKb;
    total.processes += 1;
    total.byKind[item.kind] = (total.byKind[item.kind] ?? 0) + pss;
  }
  return total;
}

/**
 * The browser that this process started with `marker` on its command line (its profile
 * directory): a child of this process, found in the table.
 * @param {readonly ProcessEntry[]} table
 * @param {string} marker
 */
export function launchedWith(table, marker) {
  const found = table.find(
    (entry) => entry.ppid === process.pid && entry.args.some((arg) => arg.includes(marker)),
  );
  if (!found) throw new Error(`no browser of this process runs with ${marker}`);
  return found.pid;
}
