import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../tools/update-server/serve.ts';
import { translate } from '../../src/ui/i18n/index.ts';
import {
  buildDevUi,
  launchBrowser,
  openWindow,
  removeTempDirs,
  startLauncher,
  tempDir,
  type Launcher,
  type RpcFrames,
} from './harness.ts';
import { snap, toneColor } from './road-support.ts';

const en = (key: Parameters<typeof translate>[1], params?: Record<string, string>) =>
  translate('enUS', key, params);

/**
 * The posts cover the edge cases of the view: a full timestamp, a bare day and a date that is no
 * date; a web address, an ftp address and none; a named author, null and blanks alone. The third
 * post carries markup in title and body that must be shown as typed.
 */
const announcements = [
  {
    id: '201',
    title: 'Realm maintenance on Thursday',
    date: '2026-12-20T18:00:00.000Z',
    body: 'The realm restarts on Thursday at 06:00 server time.\n\nExpect about two hours of downtime while we move to new hardware.',
    url: 'https://quellmar.net/forum/viewtopic.php?t=201',
    author: 'Quellmar Team',
  },
  {
    id: '202',
    title: 'Winter Veil event begins',
    date: '2026-12-17',
    body: 'Greatfather Winter has arrived in Ironforge and Orgrimmar.\n  - Gifts under the tree\n  - Smokywood Pastures vendors',
    url: 'ftp://quellmar.net/winter-veil.txt',
    author: null,
  },
  {
    id: '203',
    title: 'Guild recruitment thread <b>reopened</b>',
    date: 'last week',
    body: 'Post your guild in the recruitment forum. <img src="x" onerror="window.__injected = true"> Markup in a post stays text.',
    author: '  ',
  },
];

/**
 * The second note has no author key at all, a third way of naming nobody beside the null and the
 * blanks above.
 */
const patchNotes = [
  {
    id: '401',
    title: 'Patch 1.4.2 notes',
    date: '2026-12-19T09:30:00Z',
    body: 'Fixed: Molten Core trash respawn timers.\nFixed: Auction house search by item level.\nChanged: Battleground queue pops now flash the taskbar.',
    url: 'https://quellmar.net/forum/viewtopic.php?t=401',
    author: 'Morvane',
  },
  {
    id: '402',
    title: 'Patch 1.4.1 notes',
    date: '2026-12-12T09:30:00Z',
    body: 'Fixed: Mail from the auction house could arrive twice.',
    url: 'https://quellmar.net/forum/viewtopic.php?t=402',
  },
];

/**
 * The reference update server with forum files of our own, plus switches to hold or refuse one
 * forum's requests, and a count of every news request per forum.
 */
interface Forum {
  server: RunningServer;
  /**
   * Counted on arrival, before a hold or a refusal takes effect, so a request that is still
   * waiting already shows here.
   */
  asked: Map<string, number>;
  refuse: Set<string>;
  /**
   * Holds one forum at a time. Release before holding again: a second hold replaces the gate, and
   * requests waiting on the first would then never be let go.
   */
  hold: (forum: string) => void;
  release: () => void;
  /**
   * Replaces the forum's whole list. The tests call it while the server runs and expect the next
   * answer to carry the new items.
   */
  write: (forum: number, items: unknown[]) => void;
}

async function startForum(root: string): Promise<Forum> {
  const data = path.join(root, 'data');
  const tree = path.join(root, 'tree');
  fs.mkdirSync(data, { recursive: true });
  fs.mkdirSync(tree, { recursive: true });
  const write = (forum: number, items: unknown[]) =>
    fs.writeFileSync(path.join(data, `news-${forum}.json`), JSON.stringify({ items }));
  write(2, announcements);
  write(4, patchNotes);

  const asked = new Map<string, number>();
  const refuse = new Set<string>();
  let held: string | undefined;
  let gate: Promise<void> = Promise.resolve();
  let open = () => {};
  // Returns true once it has answered the request itself, and false to let the server answer from
  // its data files.
  const intercept = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    // The request line carries a path without a host, which URL cannot parse alone; the made-up
    // base is there for parsing and is never contacted.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname !== '/forum/vasknews.php') return false;
    const forum = url.searchParams.get('forum') ?? '';
    asked.set(forum, (asked.get(forum) ?? 0) + 1);
    // The refusal is looked up after the wait, so a forum refused while its request is held gets
    // the 503 when the gate opens.
    if (forum === held) await gate;
    if (refuse.has(forum)) {
      res.writeHead(503).end();
      return true;
    }
    return false;
  };
  const server = await startServer({ root: tree, data, intercept });
  return {
    server,
    asked,
    refuse,
    write,
    hold: (forum) => {
      held = forum;
      // A promise runs its executor at once, so the new resolver is already in place when hold
      // returns.
      gate = new Promise((r) => (open = r));
    },
    // Clearing the name lets later requests straight through; opening the gate frees those already
    // waiting. With nothing held this does no harm, as the resolver is then a no-op or already
    // spent.
    release: () => {
      held = undefined;
      open();
    },
  };
}

describe('news tab', () => {
  let browser: Browser;
  let forum: Forum;
  let launcher: Launcher;
  let page: Page;
  let devDir: string;
  let frames: RpcFrames;
  let opened: string;

  // The page is looked up on every call, so these helpers follow when the last test points the
  // variable at another window.
  const column = (f: number) => page.locator(`.news-column[data-forum="${f}"]`);
  const entries = (f: number) => column(f).locator('.news-entry');
  // A name given as a string matches as plain text, so the angle brackets in the third title need
  // no escaping.
  const entry = (f: number, title: string) =>
    entries(f).filter({ has: page.getByRole('heading', { name: title }) });
  const refresh = (f: number) => column(f).getByRole('button', { name: en('misc.refresh') });
  const tab = (key: 'tab.news' | 'tab.addons') => page.getByRole('tab', { name: en(key) });
  // The file does not exist until the opener first runs; until then the answer is an empty list.
  const opensSoFar = () =>
    fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean) : [];
  // Formatted inside the page so that language and time zone are the browser's own, not those of
  // the test process.
  const regionalDay = (iso: string, utc = false) =>
    page.evaluate(
      ([text, inUtc]) =>
        new Intl.DateTimeFormat(undefined, {
          year: 'numeric',
          month: 'short',
          day: 'numeric',
          ...(inUtc ? { timeZone: 'UTC' } : {}),
        }).format(new Date(text)),
      [iso, utc] as const,
    );

  beforeAll(async () => {
    const tmp = await tempDir('ui-news-');
    // The page under test is built from the sources now in the tree, whatever dist/ holds.
    devDir = path.join(tmp, 'ui');
    await buildDevUi(devDir);
    forum = await startForum(tmp);

    // "Read more" goes through the system opener; a stand-in records the address instead of starting
    // a browser that would go to the internet.
    const bin = path.join(tmp, 'bin');
    opened = path.join(tmp, 'opened.txt');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${opened}'\n`, {
      mode: 0o755,
    });

    const userDataDir = path.join(tmp, 'user-data');
    fs.mkdirSync(userDataDir);
    forum.hold('2');
    launcher = await startLauncher({
      userDataDir,
      env: { LAUNCHER_SERVER_URL: forum.server.url, PATH: `${bin}${path.delimiter}${process.env.PATH}` },
    });
    browser = await launchBrowser();
    ({ page, frames } = await openWindow(browser, launcher.url, { devDir }));
  });

  // The gate opens first so that no held request is left pending while things close. The optional
  // calls cover a setup that failed part-way, when some of these were never assigned.
  afterAll(async () => {
    forum?.release();
    await browser?.close();
    await launcher?.stop();
    await forum?.server.close();
    await removeTempDirs();
  });

  it('shows "Loading news..." in a column until its list arrives', async () => {
    // The first request waits for the page to load its scripts and fonts and reach the service.
    await expect.poll(() => forum.asked.get('2') ?? 0, { timeout: 15_000 }).toBe(1);
    const loading = column(2).getByRole('status');
    await loading.waitFor();
    expect(await loading.innerText()).toBe(en('misc.newsLoading'));
    expect(await refresh(2).getAttribute('aria-busy')).toBe('true');
    // innerText follows CSS letter case, so the match ignores case and a heading styled in
    // capitals still passes.
    expect(await column(2).locator('h2').innerText()).toMatch(new RegExp(en('misc.announcementsTitle'), 'i'));
    expect(await column(4).locator('h2').innerText()).toMatch(new RegExp(en('misc.patchNotesTitle'), 'i'));
    forum.release();
    await entries(2).first().waitFor();
    expect(await column(2).getByRole('status').count()).toBe(0);
  });

  it('lists every post in the order sent, the left column forum 2 and the right forum 4', async () => {
    expect(await entries(2).locator('h3').allInnerTexts()).toEqual(announcements.map((a) => a.title));
    expect(await entries(4).locator('h3').allInnerTexts()).toEqual(patchNotes.map((a) => a.title));
    const [left, right] = await Promise.all([column(2).boundingBox(), column(4).boundingBox()]);
    expect(left!.x).toBeLessThan(right!.x);
    // Less than a pixel apart counts as equal, which allows for fractional layout widths.
    expect(Math.abs(left!.width - right!.width)).toBeLessThan(1);
    // A column longer than the panel scrolls inside itself: its last post can be brought into view.
    const panel = (await page.locator('.tabs-panel').boundingBox())!;
    expect(left!.y + left!.height).toBeLessThanOrEqual(panel.y + panel.height);
    const scroller = column(2).locator('.news-column-body');
    // After scrolling to the end, the bottom edge of the last post must lie inside the column's
    // box; if the column grew past the panel or cut its content off, this check or the one above
    // would fail.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const lastBox = (await entries(2).last().boundingBox())!;
    expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(left!.y + left!.height);
    // Back to the top, so the picture shows the first posts.
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    await snap(page, 'news-tab');
  });

  it('dates show as the regional calendar day, or as sent when they are not dates', async () => {
    const date = (f: number, title: string) => entry(f, title).locator('.news-entry-date').innerText();
    expect(await date(2, announcements[0].title)).toBe(await regionalDay(announcements[0].date));
    // A bare day parses as midnight UTC. Formatted in a zone west of Greenwich, 2026-12-17 would
    // come out as the 16th, so the expected text is computed in UTC.
    expect(await date(2, announcements[1].title)).toBe(await regionalDay('2026-12-17', true));
    expect(await date(2, announcements[2].title)).toBe('last week');
    expect(await date(4, patchNotes[0].title)).toBe(await regionalDay(patchNotes[0].date));
  });

  it('an author line only for a named author; the body keeps its line breaks and blanks, markup stays text', async () => {
    const author = (title: string) => entry(2, title).locator('.news-entry-author');
    expect(await author(announcements[0].title).innerText()).toBe(
      en('misc.newsByAuthor', { author: 'Quellmar Team' }),
    );
    expect(await author(announcements[1].title).count()).toBe(0);
    expect(await author(announcements[2].title).count()).toBe(0);
    expect(await entry(4, patchNotes[1].title).locator('.news-entry-author').count()).toBe(0);

    const body = (title: string) => entry(2, title).locator('.news-entry-body');
    // innerText gives the text as laid out, so newlines and the two blanks before each dash
    // survive only if the styling preserves white space.
    expect(await body(announcements[1].title).innerText()).toBe(announcements[1].body);
    expect(await body(announcements[2].title).innerText()).toBe(announcements[2].body);
    expect(await column(2).locator('img, b').count()).toBe(0);
    // Had the body been inserted as HTML, the broken image would have run its handler and set this
    // flag.
    expect(await page.evaluate(() => (window as { __injected?: boolean }).__injected)).toBeUndefined();
  });

  it('"Read more" opens a web address in the browser; posts without one, or with another kind, show none', async () => {
    const readMore = (f: number, title: string) =>
      entry(f, title).getByRole('button', { name: en('misc.newsReadMore') });
    expect(await readMore(2, announcements[1].title).count()).toBe(0);
    expect(await readMore(2, announcements[2].title).count()).toBe(0);
    const link = readMore(4, patchNotes[0].title);
    expect(await link.evaluate((el) => getComputedStyle(el).color)).toBe(await toneColor(page, 'warning'));
    await link.click();
    // The opener is a separate process that writes some time after the click, hence the poll.
    // Comparing the whole list also shows that one click opened one address.
    await expect.poll(opensSoFar).toEqual([patchNotes[0].url]);
    expect(frames.sent.some((f) => f.includes('"general.openLink"'))).toBe(true);
  });

  it('coming back to the tab within five minutes shows the kept lists without asking', async () => {
    // A copy of the counts, since the map itself goes on changing.
    const before = { ...Object.fromEntries(forum.asked) };
    await tab('tab.addons').click();
    // The column has to leave the page first; otherwise the return would prove nothing about
    // drawing from a kept list.
    await expect.poll(() => column(2).count()).toBe(0);
    await tab('tab.news').click();
    // Drawn from the held answer straight away: no loading view, no new request.
    expect(await entries(2).count()).toBe(announcements.length);
    expect(await column(2).getByRole('status').count()).toBe(0);
    // Leaves a stray request time to reach the server before the counts are compared.
    await page.waitForTimeout(300);
    expect(Object.fromEntries(forum.asked)).toEqual(before);
  });

  it('after five minutes the tab asks again, showing the kept list meanwhile', async () => {
    const asked = forum.asked.get('4') ?? 0;
    await tab('tab.addons').click();
    // 301 seconds ahead is one second past the five minutes. The page's clock then stands at that
    // time while its timers keep running, and it is moved before the tab is reopened so the kept
    // list is already too old.
    await page.clock.setFixedTime(Date.now() + 301_000);
    // Holding the answer keeps the refresh under way, so the old titles and the busy mark can be
    // seen together.
    forum.hold('4');
    forum.write(4, [{ ...patchNotes[0], id: '403', title: 'Patch 1.4.3 notes' }, ...patchNotes]);
    await tab('tab.news').click();
    await expect.poll(() => forum.asked.get('4') ?? 0).toBe(asked + 1);
    expect(await entries(4).locator('h3').allInnerTexts()).toEqual(patchNotes.map((a) => a.title));
    expect(await refresh(4).getAttribute('aria-busy')).toBe('true');
    forum.release();
    await expect.poll(() => entries(4).first().locator('h3').innerText()).toBe('Patch 1.4.3 notes');
    // When idle the attribute is absent altogether, not set to "false".
    expect(await refresh(4).getAttribute('aria-busy')).toBeNull();
  });

  it('a refused refresh is asked once more, then keeps the list on screen with a word that it may be old', async () => {
    forum.refuse.add('2');
    const asked = forum.asked.get('2') ?? 0;
    const kept = await entries(2).count();
    // Without this, an empty column would pass the later comparison of counts.
    expect(kept).toBeGreaterThan(0);
    await refresh(2).click();
    // One request from the click and one automatic repeat: a count of 3 before must reach 5. The
    // longer timeout leaves room for a pause between the two.
    await expect.poll(() => forum.asked.get('2'), { timeout: 8000 }).toBe(asked + 2);
    await expect.poll(() => column(2).locator('.news-stale').innerText()).toBe(en('misc.newsRefreshFailed'));
    expect(await entries(2).count()).toBe(kept);
    expect(await column(2).getByRole('alert').count()).toBe(0);
    await snap(page, 'news-tab-refresh-failed');
    // The refusal is lifted and the note must go after a good refresh, which also leaves the first
    // window in order.
    forum.refuse.delete('2');
    await refresh(2).click();
    await column(2).locator('.news-stale').waitFor({ state: 'detached' });
  });

  it('a feed refused from the start is asked once more, then shows the error with "Try again"', async () => {
    forum.refuse.add('2');
    const asked = forum.asked.get('2') ?? 0;
    const first = page;
    // A new window has no list to fall back on, so the refusal leads to the error view instead of
    // the note about an old list.
    ({ page } = await openWindow(browser, launcher.url, { devDir }));
    try {
      const failure: Locator = column(2).getByRole('alert');
      await failure.waitFor();
      expect(forum.asked.get('2')).toBe(asked + 2);
      expect(await failure.innerText()).toContain(en('misc.newsError'));
      expect(await entries(2).count()).toBe(0);
      const again = failure.getByRole('button', { name: en('misc.tryAgain') });
      expect(await again.evaluate((el) => getComputedStyle(el).color)).toBe(await toneColor(page, 'warning'));
      expect(
        await failure
          .locator('svg')
          .first()
          .evaluate((el) => getComputedStyle(el).color),
      ).toBe(await toneColor(page, 'error'));
      // The other column is untouched.
      expect(await entries(4).count()).toBeGreaterThan(0);
      await snap(page, 'news-tab-error');

      forum.refuse.delete('2');
      // An empty list is a valid answer: it must lead to the empty message, not back to the error.
      forum.write(2, []);
      await again.click();
      await expect.poll(() => column(2).locator('.news-state').innerText()).toBe(en('misc.newsEmpty'));
      // Two refused requests and one successful one; a good answer is not asked for twice.
      expect(forum.asked.get('2')).toBe(asked + 3);
    } finally {
      // Runs even when a check fails, so the shared variable does not stay pointed at a closed
      // window.
      await page.context().close();
      page = first;
    }
  });
});
