// Every text the window shows is readable: its contrast with what lies behind it, computed from the
// page's own colours, meets WCAG AA (4.5:1, or 3:1 for large text) in both colour schemes.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { closeBrowser, launch } from './harness.js';

/**
 * These names exist only inside the browser page. Declaring them lets the callbacks given to
 * page.evaluate type-check here; using one outside such a callback would fail in Node.
 */
declare const document: any;
declare const getComputedStyle: any;
declare const NodeFilter: any;

after(closeBrowser);

/**
 * The same id names the file the chat is saved in, opens the chat through nuvrelUi and finds its
 * row in the list.
 */
const RICH_CHAT = 'home_c0ffee000001';
const now = Date.now();

/** A saved chat with every kind of item the chat panel draws. */
function richChat(): Record<string, unknown> {
  const at = now - 60_000;
  const display = [
    { id: 'u1', at, role: 'user', text: 'Show me a loop and a table, please.', source: 'app' },
    { id: 'u2', at, role: 'user', text: 'And this one came from the phone.', source: 'telegram' },
    { id: 't1', at, type: 'thinking', text: 'The user wants a short loop.' },
    {
      id: 's1',
      at,
      type: 'tool',
      name: 'run_command',
      summary: 'Ran: ls -la',
      status: 'done',
      command: 'ls -la',
      result: 'total 0\n[exit code 0]',
      exitCode: 0,
      folder: '/home/me',
    },
    {
      id: 's2',
      at,
      type: 'tool',
      name: 'run_command',
      summary: 'Ran: false',
      status: 'done',
      command: 'false',
      result: '[exit code 1]',
      exitCode: 1,
      folder: '/home/me',
    },
    {
      id: 's4',
      at,
      type: 'tool',
      name: 'read_file',
      summary: 'Read gone.txt',
      status: 'error',
      input: '{"path": "gone.txt"}',
      result: 'Error: file or folder not found',
    },
    { id: 's3', at, type: 'tool', name: 'write_file', summary: 'Wrote a.txt', status: 'denied' },
    {
      id: 'a1',
      at,
      role: 'assistant',
      cost: 0.0123,
      servedBy: 'qwen3:4b',
      text: [
        '## A heading',
        '',
        'Some *text* with `inline code`, a [link](https://127.0.0.1/) and a quote:',
        '',
        '> quoted words',
        '',
        '```python',
        'for i in range(3):',
        '    print(i)  # a comment',
        '```',
        '',
        '| name | value |',
        '| --- | --- |',
        '| a | 1 |',
        '| b | 2 |',
        '',
        '- [x] done',
        '- [ ] to do',
      ].join('\n'),
    },
    { id: 'n1', at, type: 'note', text: 'Stopped.', level: 'info' },
    { id: 'q1', at, role: 'user', text: 'Sent while it worked.', source: 'app', queued: 'waiting' },
    { id: 'q2', at, role: 'user', text: 'Dropped by a stop.', source: 'app', queued: 'dropped' },
    { id: 'n2', at, type: 'note', text: 'Ollama is not running.', level: 'error' },
  ];
  // Each call builds a new object. addProject spreads it and replaces id, kind, projectId, title
  // and display, so a field added here also reaches the project chats.
  return {
    id: RICH_CHAT,
    kind: 'home',
    projectId: null,
    title: 'Every kind of item',
    model: '',
    display,
    api: { provider: 'ollama', messages: [] },
    updatedAt: now,
  };
}

/** Where the running application keeps its data, and a folder for the projects of the project scenes. */
const run = { dataDir: '', folders: '' };

/**
 * Adds a project with the given folder and, when given, a saved chat of tool steps, then reloads the
 * page so that the window shows it; gives its id.
 */
async function addProject(page: Page, name: string, folder: string, steps: unknown[] = []): Promise<string> {
  // The name and folder travel as an argument because the callback runs in the page and cannot see
  // variables of this function.
  const project = await page.evaluate(([n, f]) => (globalThis as any).nuvrelUi.call('projects:create', { name: n, folder: f }), [name, folder] as const);
  const conv = `proj_${project.id}`;
  if (steps.length) {
    const chat = { ...richChat(), id: conv, kind: 'project', projectId: project.id, title: name, display: steps };
    // The file name needs the id that creating the project gave, so the chat can be written only
    // now, and it must be on disk before the reload below for the page to show it.
    writeFileSync(join(run.dataDir, 'conversations', `${conv}.json`), JSON.stringify(chat));
  }
  // The build that a new project starts ends at once without graphify; the page shows what is saved.
  await page.waitForFunction(
    (id) => ((globalThis as any).__events ?? []).some((e: any) => e.channel === 'graph' && e.payload.projectId === id && e.payload.state !== 'building'),
    project.id,
  );
  await page.reload();
  // The reload throws away the page's state, so nuvrelUi is used again only once the page marks
  // itself ready.
  await page.waitForFunction(() => document.body.dataset.ready === 'yes');
  await page.evaluate((id) => (globalThis as any).nuvrelUi.activate(id), project.id);
  return project.id;
}

/** A folder of code with a graph and its page, as graphify leaves them. */
function graphedFolder(): string {
  const folder = join(run.folders, 'graphed');
  mkdirSync(join(folder, 'graphify-out'), { recursive: true });
  writeFileSync(join(folder, 'graphify-out', 'graph.json'), '{"nodes":[],"links":[]}');
  writeFileSync(join(folder, 'graphify-out', 'graph.html'), '<!doctype html><title>graph</title><p>A graph.</p>');
  return folder;
}

/**
 * One text that falls short. The colours are what the eye gets after blending, as "r,g,b", not the
 * values in the stylesheet.
 */
interface Failure {
  text: string;
  where: string;
  ratio: number;
  need: number;
  fg: string;
  bg: string;
}

/** The texts of the page below `root` whose contrast falls short, worked out inside the page. */
function lowContrast(page: Page, root = 'body'): Promise<Failure[]> {
  // The whole callback is sent to the page as source, so its helpers have to be defined inside it,
  // and only the selector goes in and plain data comes out.
  return page.evaluate((rootSelector) => {
    // Fades and slides are read at their end, as the user reads the text.
    for (const a of document.getAnimations()) {
      try {
        // Calling finish on an endless animation throws; without the catch, one spinner would end
        // the check of the whole page.
        a.finish();
      } catch {
        // an endless animation (a spinner) stays as it is
      }
    }
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    /** Any CSS colour as 0-255 channels and an alpha of 0-1. */
    const rgba = (css: string): [number, number, number, number] => {
      // Without clearing, a translucent colour would blend with the pixel left by the previous
      // call and come back wrong.
      ctx.clearRect(0, 0, 1, 1);
      // The canvas ignores a colour it cannot parse and keeps the old one, so black is set first
      // to stop the previous call's colour from being reused.
      ctx.fillStyle = '#000';
      ctx.fillStyle = css;
      ctx.fillRect(0, 0, 1, 1);
      const d = ctx.getImageData(0, 0, 1, 1).data;
      return [d[0], d[1], d[2], d[3] / 255];
    };
    // Plain alpha blending per channel: black at 0.5 over white gives 255 * 0.5 = 127.5.
    const over = (top: number[], alpha: number, under: number[]) => [0, 1, 2].map((i) => top[i]! * alpha + under[i]! * (1 - alpha));
    // Relative luminance as WCAG defines it: each sRGB channel is made linear, then weighted.
    // Black gives 0 and white gives 1.
    const luminance = (c: number[]) => {
      const [r, g, b] = c.map((v) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const ratioOf = (a: number[], b: number[]) => {
      // Sorting puts the lighter colour on top, so the ratio is at least 1 whichever colour is the
      // text: black on white is 1.05 / 0.05 = 21, and equal colours give 1.
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    /** What lies behind an element: the backgrounds of it and its ancestors laid over one another, with their opacity. */
    const backdrop = (el: any): { bg: number[]; opacity: number } => {
      const chain: any[] = [];
      // Going up while adding at the front leaves the outermost element first, so the backgrounds
      // are laid down from back to front.
      for (let e = el; e; e = e.parentElement) chain.unshift(e);
      let bg = [255, 255, 255];
      let opacity = 1;
      for (const e of chain) {
        const style = getComputedStyle(e);
        // Opacity multiplies on the way down. With 0.5 on a parent and 0.5 on its child, the
        // child's solid background is laid on at 0.25, and text in the child fades by the same
        // 0.25. Multiplying after the blend would leave out the element's own opacity.
        opacity *= Number(style.opacity);
        const [r, g, b, a] = rgba(style.backgroundColor);
        if (a > 0) bg = over([r, g, b], a * opacity, bg);
      }
      return { bg, opacity };
    };
    const large = (style: any) => {
      const px = parseFloat(style.fontSize);
      // WCAG's large text is 18pt, or 14pt when bold, which is 24px and about 18.66px. So 20px
      // text at weight 700 needs 3:1, and at weight 400 it needs 4.5:1.
      return px >= 24 || (px >= 18.66 && Number(style.fontWeight) >= 700);
    };
    const failures: any[] = [];
    const check = (el: any, text: string, colour: string) => {
      const style = getComputedStyle(el);
      const { bg, opacity } = backdrop(el);
      const [r, g, b, a] = rgba(colour);
      // A translucent text colour is blended with its backdrop before measuring. Black at alpha
      // 0.6 on white becomes 102,102,102, a ratio of about 5.74, which passes for normal text.
      const fg = over([r, g, b], a * opacity, bg);
      const ratio = ratioOf(fg, bg);
      const need = large(style) ? 3 : 4.5;
      // The exact ratio is compared and only the reported one is rounded, so 4.497 fails although
      // the report shows it as 4.5.
      if (ratio < need) {
        const where = [el.tagName.toLowerCase(), ...[...el.classList].map((c: string) => '.' + c)].join('');
        failures.push({
          text: text.slice(0, 40),
          where,
          ratio: Math.round(ratio * 100) / 100,
          need,
          fg: fg.map(Math.round).join(','),
          bg: bg.map(Math.round).join(','),
        });
      }
    };
    const root = document.querySelector(rootSelector);
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const seen = new Set();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      // An element whose text is split by inline children has several text nodes but one colour,
      // so it is checked once. Blank nodes are passed over before the element is marked, so they
      // cannot use up its turn.
      if (!el || seen.has(el) || !node.textContent.trim()) continue;
      seen.add(el);
      // Text that is not shown is skipped, which is why the scenes open the menus, steps and
      // dialogs they want measured.
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      // Text of a control that cannot be used now is exempt, as WCAG has it.
      if (el.closest(':disabled, [aria-disabled="true"], script, style, option')) continue;
      check(el, node.textContent.trim(), getComputedStyle(el).color);
    }
    // A placeholder is not a text node, so the walk above misses it. It is measured only while the
    // field is empty, since that is when it can be seen.
    for (const field of root.querySelectorAll('input[placeholder], textarea[placeholder]')) {
      if (!field.value && field.placeholder && field.checkVisibility() && !field.disabled)
        check(field, field.placeholder, getComputedStyle(field, '::placeholder').color);
    }
    return failures;
  }, root);
}

function report(failures: Failure[]): string {
  return failures.map((f) => `${f.where} "${f.text}": ${f.ratio}:1 (needs ${f.need}:1) text ${f.fg} on ${f.bg}`).join('\n');
}

describe('contrast of every text in both colour schemes', () => {
  // Each scene brings a freshly loaded page into one state and waits until it is visible. A root
  // limits which texts are checked, the whole body being the default; the backdrop is still worked
  // out through all ancestors, including those above the root.
  const scenes: { name: string; show: (page: Page) => Promise<void>; root?: string }[] = [
    {
      name: 'Home with a chat of every kind of item',
      show: async (page) => {
        await page.evaluate((id) => (globalThis as any).nuvrelUi.openHomeChat(id), RICH_CHAT);
        await page.locator('.msg.assistant .md pre').waitFor();
        await page.locator('.msg.thinking summary').click();
        // One step opened to its input and result.
        await page.locator('.msg.tool summary').first().click();
      },
    },
    {
      name: "the chat list's filter with no match, and a chat's menu",
      show: async (page) => {
        await page.locator('.chat-filter').fill('nothing has this name');
        await page.locator('.chat-none', { hasText: 'No chats match' }).waitFor();
        await page.locator('.chat-filter').fill('');
        const row = page.locator('.chat-row', { has: page.locator(`[data-conv="${RICH_CHAT}"]`) });
        await row.hover();
        await row.locator('.chat-more').click();
        await page.locator('.popup-menu').waitFor();
      },
    },
    {
      name: 'an empty chat with its greeting',
      show: async (page) => {
        await page.locator('.new-chat').click();
        await page.locator('.chat-panel .empty, .chat-panel .welcome-card, .chat-panel [class*="empty"]').first().waitFor();
      },
    },
    {
      name: 'the settings dialog',
      show: async (page) => {
        await page.evaluate(() => (globalThis as any).nuvrelUi.openSettings());
        await page.locator('.dialog').first().waitFor();
      },
      root: '.dialog',
    },
    {
      name: 'a confirmation',
      show: async (page) => {
        await page.evaluate((id) => (globalThis as any).nuvrelUi.openHomeChat(id), RICH_CHAT);
        // The question is left unanswered, so nothing is cleared, and the reload before the next
        // scene removes the dialog.
        await page.locator('.clear-button').click();
        await page.locator('.dialog.confirm').waitFor();
      },
      root: '.dialog.confirm',
    },
    {
      name: 'a toast',
      show: async (page) => {
        // The request is meant to fail so that a toast appears. Catching the rejection keeps
        // evaluate from failing the scene.
        await page.evaluate(() => (globalThis as any).nuvrelUi.call('no:such-request').catch(() => {}));
        await page.locator('.toast').first().waitFor();
      },
      root: '.toast',
    },
    {
      name: 'the new project dialog',
      show: async (page) => {
        await page.locator('#new-project').click();
        await page.locator('.dialog.new-project').waitFor();
      },
      root: '.dialog',
    },
    {
      name: 'a project with its graph and its activity feed, a step opened',
      show: async (page) => {
        // The project's feed reuses the tool steps of the rich chat, so finished, failed and
        // denied steps are all measured there too.
        const steps = (richChat().display as { type?: string }[]).filter((item) => item.type === 'tool');
        const id = await addProject(page, 'Graphed', graphedFolder(), steps);
        const view = page.locator(`.project-view[data-project="${id}"]`);
        await view.locator('iframe.graph-frame').waitFor({ state: 'visible' });
        await view.locator('.feed-row').first().click();
        await view.locator('.feed-result').waitFor();
      },
    },
    {
      name: 'a project whose graph cannot be built without graphify',
      show: async (page) => {
        // Without the recursive option this throws if the folder exists; it works in both schemes
        // because each one gets a new projects folder.
        mkdirSync(join(run.folders, 'bare'));
        const id = await addProject(page, 'Bare', join(run.folders, 'bare'));
        const view = page.locator(`.project-view[data-project="${id}"]`);
        await view.getByRole('button', { name: 'Build graph', exact: true }).click();
        await view.getByRole('button', { name: 'Set up graphify' }).waitFor();
      },
    },
  ];

  for (const scheme of ['dark', 'light'] as const) {
    it(`${scheme} scheme`, async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'nuvrel-contrast-'));
      mkdirSync(join(dataDir, 'conversations'));
      // The chat is saved before launch, so the app finds it in its data folder from the start.
      writeFileSync(join(dataDir, 'conversations', `${RICH_CHAT}.json`), JSON.stringify(richChat()));
      const app = await launch({ dataDir });
      // The project scenes are defined outside this test and find their folders through the shared
      // run object, so it has to be filled before the first scene is shown.
      Object.assign(run, { dataDir, folders: mkdtempSync(join(tmpdir(), 'nuvrel-contrast-projects-')) });
      try {
        const page = app.page;
        page.setDefaultTimeout(10_000);
        // The emulated scheme stays with the page across reloads, so setting it once covers all
        // the scenes.
        await page.emulateMedia({ colorScheme: scheme });
        await page.setViewportSize({ width: 1280, height: 800 });
        const problems: string[] = [];
        for (const scene of scenes) {
          // Reloading drops dialogs, menus and toasts left by the scene before. Projects already
          // added stay in the app, as its data folder lasts for the whole scheme.
          await page.reload();
          await page.locator('.home-view .chat-panel').waitFor();
          await scene.show(page);
          const failures = await lowContrast(page, scene.root);
          // Shortfalls are collected rather than thrown, so one run lists them for all scenes. A
          // scene that cannot be shown still ends the run at once.
          if (failures.length) problems.push(`${scene.name}:\n${report(failures)}`);
        }
        // Comparing with an empty string puts the full list of failing texts into the assertion's
        // message.
        assert.equal(problems.join('\n\n'), '');
      } finally {
        // The app is stopped first because it works in the folders removed next. This also happens
        // when a scene fails, so the other scheme starts clear of it.
        await app.stop();
        rmSync(dataDir, { recursive: true, force: true });
        rmSync(run.folders, { recursive: true, force: true });
      }
    });
  }
});
