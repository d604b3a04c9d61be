/*
 * Compares the system prompts for the Home chat and for projects with their full wording, and
 * checks the access text and the date line. Platform, names and the access and about texts are
 * passed in as arguments, and the clock is frozen where the date is compared, so the results don't
 * depend on the machine or the day. Real temporary folders are used where the prompt depends on
 * files: the code graph and the project notes. A change to the wording of a prompt needs the same
 * change here.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it, mock } from 'node:test';
import { describeAccess, homePrompt, projectPrompt, today } from '../app/agent/instructions.js';
import type { ToolRecord } from '../app/contract.js';
import { tempDir } from './helpers.js';

/**
 * Four paragraphs shared by the Home and project prompts, with the name put in. They are joined by
 * blank lines like the rest, so splitting a prompt at blank lines counts them as four.
 */
const DOING = (n: string) =>
  [
    `You can act on ${n}'s behalf, not just answer: search and read the web, use their connected accounts' APIs (api_request), operate a real web browser (the browser_ tools, in a window they can watch), and run commands on their computer. Use these to get tasks done end to end, for example setting up a domain's DNS, checking a website, or configuring a service.`,
    `How to work on a task: first look before changing anything (read the current settings or page). Prefer a connected account's API over the browser, and the browser over asking ${n} to click things. Before a change that can break something (DNS, payments, deleting), say in one line what you're about to change and why. Steps that change something wait for ${n} to approve them, so don't ask for permission in chat as well; just make the call. Check your work afterward (for DNS, Resolve-DnsName on Windows, or dig on a Mac or Linux; it can take a while to update).`,
    `If a website needs ${n} to log in, open the login page in the browser and ask them to log in in the browser window, then continue when they say so. Never ask for passwords or keys in chat; for API access, tell them to add the account in Settings > Connections. Never put secrets in commands or files.`,
    'If something is impossible with your tools (for example GoDaddy limits its API to some accounts), say so plainly and do it another way, such as the browser.',
  ].join('\n\n');

/**
 * Months count from 0, so 10 is November. The date is built in local time, and an hour in the
 * afternoon keeps it well away from midnight.
 */
const NOW = new Date(2026, 10, 3, 15, 30); // Tuesday, November 3, 2026

function withClock<T>(fn: () => T): T {
  // Replaces Date alone and leaves the other timers real. The function must finish its work before
  // returning: a promise would go on after the clock has been reset.
  mock.timers.enable({ apis: ['Date'], now: NOW.getTime() });
  try {
    return fn();
  } finally {
    // Runs even when an assertion or prompt throws, so a failed test can't leave the frozen date
    // to those after it.
    mock.timers.reset();
  }
}

describe('the Home instructions', () => {
  // The system name carries its own trailing space, so an unknown platform gives "their computer"
  // without a double space. Only the Windows row has a backslash in the folder.
  const osCases: [NodeJS.Platform, string, string][] = [
    ['linux', 'Linux ', 'Documents/Nuvrel'],
    ['darwin', 'Mac ', 'Documents/Nuvrel'],
    ['win32', 'Windows ', 'Documents\\Nuvrel'],
    ['freebsd', '', 'Documents/Nuvrel'],
  ];
  for (const [platform, os, folder] of osCases) {
    it(`reads word for word on ${platform}`, () => {
      // The words ACCESS and ABOUT mark where the two texts land. The about text is passed second
      // but appears earlier, before the paragraphs on acting, while the access text comes just
      // ahead of the date.
      const text = withClock(() => homePrompt({ userName: 'Ada' }, 'ACCESS', 'ABOUT', undefined, platform));
      assert.equal(
        text,
        [
          `You are Nuvrel, Ada's personal AI assistant, running in a desktop app on their ${os}computer.`,
          'Be helpful, friendly and direct. Answer in plain, clear language and keep answers short unless asked for detail. Use Markdown when it helps (lists, tables, code blocks). Use American English.',
          'Ada may also message you from their phone through Telegram; replies there should be short.',
          'ABOUT',
          DOING('Ada'),
          `Commands here run in Ada's Nuvrel folder (${folder}). For work on a code project, Ada can open it as a project tab, or link a folder to this chat, to get its code graph and file tools.`,
          'ACCESS',
          'Today is Tuesday, November 3, 2026.',
        ].join('\n\n'),
      );
    });
  }

  it('says "the user" without a name, and leaves out empty paragraphs', () => {
    const text = withClock(() => homePrompt({ userName: '' }, '', '', undefined, 'linux'));
    // Three opening paragraphs, four on acting, one on the commands folder and the date make nine.
    // The empty access and about texts add nothing.
    assert.equal(text.split('\n\n').length, 9, 'seven paragraphs, the four about acting counted one by one');
    assert.ok(text.startsWith("You are Nuvrel, the user's personal AI assistant"));
    // An empty paragraph that was joined in anyway would leave four line breaks in a row.
    assert.ok(!text.includes('\n\n\n'));
  });

  it('speaks of a linked folder and whether it has a code graph', () => {
    const folder = tempDir();
    // The folder is fresh, so this call sees no graph. The second call uses the same folder after
    // the graph file is made, which shows that its presence is looked up for each prompt, not
    // remembered.
    const without = homePrompt({ userName: '' }, 'A', '', { name: 'x', folder }, 'linux');
    assert.ok(
      without.includes(
        `This chat is linked to the folder ${folder}: commands run there, and you can read, search and edit its files. It has no code graph yet, so find your way with list_files and search.`,
      ),
    );
    mkdirSync(join(folder, 'graphify-out'));
    // An empty object is enough: the wording changes because the file exists, whatever it holds.
    writeFileSync(join(folder, 'graphify-out', 'graph.json'), '{}');
    const withGraph = homePrompt({ userName: '' }, 'A', '', { name: 'x', folder }, 'linux');
    assert.ok(
      withGraph.includes(
        `This chat is linked to the folder ${folder}: commands run there, and you can read, search and edit its files. It has a code graph: to find where something lives or how parts connect, use graph_query (or graph_explain / graph_path) first, then read only the lines it points to. Never read graphify-out/graph.json or graph.html.`,
      ),
    );
    assert.ok(!withGraph.includes('<project_notes'), 'a linked folder gets no project notes');
  });
});

describe('the project instructions', () => {
  it('reads word for word, with both notes files cut to 8000 characters', () => {
    const folder = tempDir();
    // Well over the limit, so 8,000 of the 20,000 characters may appear, while the short AGENTS.md
    // appears whole. Each file gets its own block, after the date.
    writeFileSync(join(folder, 'CLAUDE.md'), 'c'.repeat(20000));
    writeFileSync(join(folder, 'AGENTS.md'), 'Run npm test.');
    const text = withClock(() => projectPrompt({ name: 'Site', folder }, { userName: 'Ada' }, 'ACCESS', 'ABOUT', 'linux'));
    assert.equal(
      text,
      [
        `You are Nuvrel, Ada's personal AI assistant, working on the project "Site" in the folder ${folder} on Linux (commands run in bash).`,
        "You can read, search and edit the project's files and run commands with your tools. Work carefully and finish the task you're given.",
        'This project has no code graph yet, so find your way with list_files and search.',
        "When changing code: make focused edits with edit_file, match the existing style, and check your work (run the project's tests or build when it has them). Don't commit, push or delete files unless asked. When you're done, say briefly what you changed and anything Ada should check. Use American English.",
        'ABOUT',
        DOING('Ada'),
        'ACCESS',
        `Today is Tuesday, November 3, 2026.\n\n<project_notes file="CLAUDE.md">\n${'c'.repeat(8000)}\n</project_notes>\n\n<project_notes file="AGENTS.md">\nRun npm test.\n</project_notes>`,
      ].join('\n\n'),
    );
  });

  it(
    'takes notes only from regular files inside the folder, and no more of them than it keeps',
    { skip: process.platform === 'win32' && 'links and FIFOs' },
    () => {
      // Lies in a different temporary folder, so the link in the first case leads out of the
      // project. The marker text is searched for in the whole prompt, not just in the notes block.
      const outside = join(tempDir(), 'secret.md');
      writeFileSync(outside, 'OUTSIDE SECRET');
      // Each row gives a way to create CLAUDE.md and the notes expected from it, with undefined
      // for no block at all. Opening a FIFO for reading normally waits for a writer, and the
      // device never ends, so the kind of file has to be known before its content is read.
      const cases: [string, (folder: string) => void, string | undefined][] = [
        ['a link to a file outside', (f) => symlinkSync(outside, join(f, 'CLAUDE.md')), undefined],
        ['a link to a device', (f) => symlinkSync('/dev/zero', join(f, 'CLAUDE.md')), undefined],
        ['a FIFO', (f) => execFileSync('mkfifo', [join(f, 'CLAUDE.md')]), undefined],
        ['a folder', (f) => mkdirSync(join(f, 'CLAUDE.md')), undefined],
        [
          'a link to a file inside',
          (f) => {
            writeFileSync(join(f, 'docs.md'), 'Use tabs.');
            // The target is relative and resolves from the link's own folder, so it stays inside
            // the project and is allowed.
            symlinkSync('docs.md', join(f, 'CLAUDE.md'));
          },
          'Use tabs.',
        ],
        ['a long file beyond ASCII', (f) => writeFileSync(join(f, 'CLAUDE.md'), 'é€😀'.repeat(5000)), 'é€😀'.repeat(5000).slice(0, 8000)],
      ];
      for (const [name, make, notes] of cases) {
        const folder = tempDir();
        make(folder);
        const started = Date.now();
        const text = projectPrompt({ name: 'P', folder }, { userName: '' }, '', '', 'linux');
        // Bounds the time as well, so a file that is read for long before being cut or refused
        // also fails.
        assert.ok(Date.now() - started < 2000, name);
        // With no notes block the match is null and the optional access gives undefined, the value
        // the refused cases expect.
        const block = /<project_notes file="CLAUDE\.md">\n([\s\S]*)\n<\/project_notes>/.exec(text)?.[1];
        assert.equal(block, notes, name);
        assert.ok(!text.includes('OUTSIDE'), name);
      }
    },
  );

  it('takes a name of only spaces as no name', () => {
    // Tabs count as blank too. Without trimming, the prompt would speak of an assistant belonging
    // to nobody.
    const text = projectPrompt({ name: 'P', folder: tempDir() }, { userName: '  \t ' }, '', '', 'linux');
    assert.match(text, /^You are Nuvrel, the user's personal AI assistant/);
    assert.match(homePrompt({ userName: ' ' }, '', '', undefined, 'linux'), /^You are Nuvrel, the user's personal AI assistant/);
  });

  it('names the system and the code graph', () => {
    const folder = tempDir();
    mkdirSync(join(folder, 'graphify-out'));
    writeFileSync(join(folder, 'graphify-out', 'graph.json'), '{}');
    // A platform that isn't known is named by its raw value, and no shell is mentioned for it.
    const cases: [NodeJS.Platform, string][] = [
      ['win32', 'on Windows (commands run in PowerShell).'],
      ['darwin', 'on macOS (commands run in bash).'],
      ['openbsd', 'on openbsd.'],
    ];
    for (const [platform, end] of cases) {
      // Just the first paragraph is compared, because it ends with the system and the shell.
      const first = projectPrompt({ name: 'P', folder }, { userName: '' }, '', '', platform).split('\n\n')[0]!;
      assert.ok(first.endsWith(end), first);
    }
    assert.ok(
      projectPrompt({ name: 'P', folder }, { userName: '' }, '', '', 'linux').includes(
        'This project has a code graph. To find where something lives or how parts connect, use graph_query (or graph_explain / graph_path) first: it costs far less than searching and reading many files. Then read only the lines it pointed to. For a project overview, read graphify-out/GRAPH_REPORT.md. Never read graphify-out/graph.json or graph.html.',
      ),
    );
  });
});

describe('the access text and the date', () => {
  // A bare name is enough, since the access text is chosen by the names in the tool set; the cast
  // stands in for the other fields.
  const t = (name: string) => ({ name }) as ToolRecord;
  const sources = {
    connections: () => 'No accounts are connected.',
    addOns: () => [
      { id: 'files', name: 'Files' },
      { id: 'db', name: 'Database' },
    ],
  };

  it('follows the tool set', () => {
    // The empty add-on list must make its line disappear, leaving the accounts line and the
    // browser line.
    assert.equal(
      describeAccess([t('browser_navigate')], { ...sources, addOns: () => [] }),
      'No accounts are connected.\nThe browser keeps its logins between tasks. Use browser_snapshot to read a page and get element refs before clicking or typing.',
    );
    // The screenshot tool adds a third line, at index 2, after the accounts and the browser.
    assert.equal(
      describeAccess([t('browser_navigate'), t('browser_take_screenshot')], { ...sources, addOns: () => [] }).split('\n')[2],
      'You can also see the page: browser_take_screenshot shows it to you as an image. Use it when the text snapshot is not enough (layout, pictures, maps, buttons without labels, or to check what the page looks like after a step). Click and type with the refs from browser_snapshot.',
    );
    // Without a browser tool the text says the browser is off. An add-on is shown by its name,
    // while its id gives the prefix of its tools, as in "db__" for Database.
    assert.equal(
      describeAccess([], sources),
      'No accounts are connected.\nThe browser is turned off (Settings > Browser).\nAdd-ons: Files (tools named files__…), Database (tools named db__…).',
    );
  });

  it('writes the date in US English', () => {
    // The first of the month shows that the day isn't padded with a zero.
    assert.equal(today(new Date(2026, 0, 1)), 'Thursday, January 1, 2026');
    assert.equal(today(NOW), 'Tuesday, November 3, 2026');
  });
});
