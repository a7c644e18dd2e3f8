import { afterEach, describe, expect, it, vi } from 'vitest';
import { webUrlLauncher, type UrlLauncher } from '../src/platform/url-launcher';
import { goToUrl } from '../src/screen/go-to-url';

const url = 'https://www.corvane-station.example/';

/** A launcher that answers as told and keeps every request it gets. */
function standIn(answers: {
  canLaunch: () => Promise<boolean | null | undefined>;
  launch?: () => Promise<boolean>;
}) {
  const queries: string[] = [];
  const opens: string[] = [];
  const launcher: UrlLauncher = {
    canLaunchUrl: (asked) => {
      queries.push(asked);
      return answers.canLaunch();
    },
    launchUrl: (asked) => {
      opens.push(asked);
      return (answers.launch ?? (async () => true))();
    },
  };
  return { launcher, queries, opens };
}

const queryFailure = new Error('the platform has no launcher');
const openFailure = new Error('no app takes the address');

type Outcome =
  | { resolves: true }
  | { rejectsWith: unknown }
  | { rejectsWithErrorOfType: new (...args: never[]) => Error };

const cases: {
  name: string;
  canLaunch: () => Promise<boolean | null | undefined>;
  launch?: () => Promise<boolean>;
  outcome: Outcome;
  opened: boolean;
}[] = [
  {
    name: 'the launcher can open it',
    canLaunch: async () => true,
    outcome: { resolves: true },
    opened: true,
  },
  {
    name: 'the launcher cannot open it',
    canLaunch: async () => false,
    outcome: { rejectsWith: `Could not launch ${url}` },
    opened: false,
  },
  {
    name: 'the launcher gives null for an answer',
    canLaunch: async () => null,
    outcome: { rejectsWithErrorOfType: Error },
    opened: false,
  },
  {
    name: 'the launcher gives no answer at all',
    canLaunch: async () => undefined,
    outcome: { rejectsWithErrorOfType: Error },
    opened: false,
  },
  {
    name: 'the can-open query fails',
    canLaunch: async () => {
      throw queryFailure;
    },
    outcome: { rejectsWith: queryFailure },
    opened: false,
  },
  {
    name: 'the open request answers that nothing was opened',
    canLaunch: async () => true,
    launch: async () => false,
    outcome: { resolves: true },
    opened: true,
  },
  {
    name: 'the open request fails',
    canLaunch: async () => true,
    launch: async () => {
      throw openFailure;
    },
    outcome: { rejectsWith: openFailure },
    opened: true,
  },
];

describe('goToUrl', () => {
  for (const c of cases) {
    it(`when ${c.name}`, async () => {
      const { launcher, queries, opens } = standIn(c);
      const going = goToUrl(launcher, url);
      if ('resolves' in c.outcome) {
        await expect(going).resolves.toBeUndefined();
      } else if ('rejectsWith' in c.outcome) {
        // Compared by identity: a refusal is the bare text, not an Error that wraps it.
        const failure = await going.then(
          () => 'resolved',
          (error: unknown) => error,
        );
        expect(failure).toBe(c.outcome.rejectsWith);
      } else {
        await expect(going).rejects.toBeInstanceOf(c.outcome.rejectsWithErrorOfType);
      }
      expect(queries).toEqual([url]);
      expect(opens).toEqual(c.opened ? [url] : []);
    });
  }
});

describe('the browser launcher', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const addresses: { url: string; web: boolean }[] = [
    { url: 'https://www.corvane-station.example/', web: true },
    { url: 'http://127.0.0.1:4310/health', web: true },
    { url: 'HTTPS://EXAMPLE.ORG/path?q=1#top', web: true },
    { url: 'javascript:alert(1)', web: false },
    { url: ' javascript:alert(1)', web: false },
    { url: 'data:text/html,<script>alert(1)</script>', web: false },
    { url: 'file:///etc/passwd', web: false },
    { url: 'ftp://files.example/', web: false },
    { url: 'not a web address', web: false },
    { url: '//www.corvane-station.example/', web: false },
    { url: '', web: false },
  ];

  for (const c of addresses) {
    it(`${c.web ? 'opens' : 'refuses'} ${JSON.stringify(c.url)}`, async () => {
      const open = vi.fn(() => null);
      vi.stubGlobal('window', { open });
      expect(await webUrlLauncher.canLaunchUrl(c.url)).toBe(c.web);
      expect(await webUrlLauncher.launchUrl(c.url)).toBe(c.web);
      expect(open.mock.calls).toEqual(c.web ? [[c.url, '_blank', 'noopener,noreferrer']] : []);
    });
  }
});
