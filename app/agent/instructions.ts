import { fstatSync, openSync, readSync } from 'node:fs';
import type { ToolRecord } from '../contract.js';
import { hasGraph } from '../graphify.js';
import { locate, type Located } from '../tools/confine.js';
import { closeQuietly, fdInside, READ_FLAGS } from '../tools/handle.js';

/** What the instructions need of a project: a project record or a Home chat's linked folder. */
export interface PromptProject {
  name: string;
  folder: string;
}

/** What the instructions read of the settings in effect. */
type Settings = Pick<import('../settings.js').Settings, 'userName'>;

const NOTES_FILES = ['CLAUDE.md', 'AGENTS.md'];
const NOTES_CHARS = 8000;

function nameOf(settings: Settings): string {
  return (settings.userName ?? '').trim() || 'the user';
}

/** Paragraphs joined by a blank line, empty ones left out with theirs. */
function paragraphs(list: string[]): string {
  return list.filter((p) => p !== '').join('\n\n');
}

/** The user text: the profile's block, then for Home chats the map's paragraph and what other chats found. */
export function userText(...parts: string[]): string {
  return paragraphs(parts);
}

/** The date line's date: "Tuesday, November 3, 2026". */
export function today(date: Date = new Date()): string {
  return date.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' });
}

/** The four paragraphs about acting on the user's behalf. */
export function doing(name: string): string[] {
  return [
    `You can act on ${name}'s behalf, not just answer: search and read the web, use their connected accounts' APIs (api_request), operate a real web browser (the browser_ tools, in a window they can watch), and run commands on their computer. Use these to get tasks done end to end, for example setting up a domain's DNS, checking a website, or configuring a service.`,
    `How to work on a task: first look before changing anything (read the current settings or page). Prefer a connected account's API over the browser, and the browser over asking ${name} to click things. Before a change that can break something (DNS, payments, deleting), say in one line what you're about to change and why. Steps that change something wait for ${name} to approve them, so don't ask for permission in chat as well; just make the call. Check your work afterward (for DNS, Resolve-DnsName on Windows, or dig on a Mac or Linux; it can take a while to update).`,
    `If a website needs ${name} to log in, open the login page in the browser and ask them to log in in the browser window, then continue when they say so. Never ask for passwords or keys in chat; for API access, tell them to add the account in Settings > Connections. Never put secrets in commands or files.`,
    'If something is impossible with your tools (for example GoDaddy limits its API to some accounts), say so plainly and do it another way, such as the browser.',
  ];
}

/** The instructions of Home chats, with or without a linked folder. */
export function homePrompt(settings: Settings, access = '', about = '', chatProject?: PromptProject, platform: NodeJS.Platform = process.platform): string {
  const name = nameOf(settings);
  const os = platform === 'win32' ? 'Windows ' : platform === 'darwin' ? 'Mac ' : platform === 'linux' ? 'Linux ' : '';
  let place: string;
  if (chatProject) {
    const graph = hasGraph(chatProject.folder)
      ? 'It has a code graph: to find where something lives or how parts connect, use graph_query (or graph_explain / graph_path) first, then read only the lines it points to. Never read graphify-out/graph.json or graph.html.'
      : 'It has no code graph yet, so find your way with list_files and search.';
    place = `This chat is linked to the folder ${chatProject.folder}: commands run there, and you can read, search and edit its files. ${graph}`;
  } else {
    const workspace = platform === 'win32' ? 'Documents\\Nuvrel' : 'Documents/Nuvrel';
    place = `Commands here run in ${name}'s Nuvrel folder (${workspace}). For work on a code project, ${name} can open it as a project tab, or link a folder to this chat, to get its code graph and file tools.`;
  }
  return paragraphs([
    `You are Nuvrel, ${name}'s personal AI assistant, running in a desktop app on their ${os}computer.`,
    'Be helpful, friendly and direct. Answer in plain, clear language and keep answers short unless asked for detail. Use Markdown when it helps (lists, tables, code blocks). Use American English.',
    `${name} may also message you from their phone through Telegram; replies there should be short.`,
    about,
    ...doing(name),
    place,
    access,
    `Today is ${today()}.`,
  ]);
}

/**
 * The first NOTES_CHARS characters of a notes file, when it is a regular file inside the folder
 * (not reached through a link out, not a device or a pipe); else nothing.
 */
function readNotes(folder: string, file: string): string | undefined {
  let at: Located;
  let fd: number;
  try {
    at = locate(folder, file);
    fd = openSync(at.real, READ_FLAGS);
  } catch {
    return undefined;
  }
  try {
    if (!fstatSync(fd).isFile() || !fdInside(fd, at.base, at.real)) return undefined;
    // A character takes at most three bytes, so these hold the first NOTES_CHARS of any text.
    const buf = Buffer.alloc(3 * NOTES_CHARS + 3);
    let n = 0;
    for (let r = 1; r > 0 && n < buf.length; n += r) r = readSync(fd, buf, n, buf.length - n, n);
    return buf.toString('utf8', 0, n).slice(0, NOTES_CHARS);
  } catch {
    return undefined;
  } finally {
    closeQuietly(fd);
  }
}

/** CLAUDE.md and AGENTS.md from the top of the folder, each as a tagged block; read anew every turn. */
function projectNotes(folder: string): string {
  let notes = '';
  for (const file of NOTES_FILES) {
    const text = readNotes(folder, file);
    if (text !== undefined) notes += `\n\n<project_notes file="${file}">\n${text}\n</project_notes>`;
  }
  return notes;
}

/** The instructions of project conversations. */
export function projectPrompt(project: PromptProject, settings: Settings, access = '', about = '', platform: NodeJS.Platform = process.platform): string {
  const name = nameOf(settings);
  const os =
    platform === 'win32'
      ? 'Windows (commands run in PowerShell)'
      : platform === 'darwin'
        ? 'macOS (commands run in bash)'
        : platform === 'linux'
          ? 'Linux (commands run in bash)'
          : platform;
  const graph = hasGraph(project.folder)
    ? 'This project has a code graph. To find where something lives or how parts connect, use graph_query (or graph_explain / graph_path) first: it costs far less than searching and reading many files. Then read only the lines it pointed to. For a project overview, read graphify-out/GRAPH_REPORT.md. Never read graphify-out/graph.json or graph.html.'
    : 'This project has no code graph yet, so find your way with list_files and search.';
  return paragraphs([
    `You are Nuvrel, ${name}'s personal AI assistant, working on the project "${project.name}" in the folder ${project.folder} on ${os}.`,
    "You can read, search and edit the project's files and run commands with your tools. Work carefully and finish the task you're given.",
    graph,
    `When changing code: make focused edits with edit_file, match the existing style, and check your work (run the project's tests or build when it has them). Don't commit, push or delete files unless asked. When you're done, say briefly what you changed and anything ${name} should check. Use American English.`,
    about,
    ...doing(name),
    access,
    `Today is ${today()}.${projectNotes(project.folder)}`,
  ]);
}

export interface AccessSources {
  /** The connected accounts' description. */
  connections: () => string;
  /** Add-on servers that are not built in and are on. */
  addOns: () => { id: string; name: string }[];
}

/** What the assistant can reach this turn, from its tool set. */
export function describeAccess(tools: readonly ToolRecord[], sources: AccessSources): string {
  const has = (name: string) => tools.some((t) => t.name === name);
  const lines = [sources.connections()];
  if (has('browser_navigate')) {
    lines.push('The browser keeps its logins between tasks. Use browser_snapshot to read a page and get element refs before clicking or typing.');
  }
  if (has('browser_take_screenshot')) {
    lines.push(
      'You can also see the page: browser_take_screenshot shows it to you as an image. Use it when the text snapshot is not enough (layout, pictures, maps, buttons without labels, or to check what the page looks like after a step). Click and type with the refs from browser_snapshot.',
    );
  }
  if (!has('browser_navigate')) lines.push('The browser is turned off (Settings > Browser).');
  const addOns = sources.addOns();
  if (addOns.length > 0) lines.push('Add-ons: ' + addOns.map((a) => `${a.name} (tools named ${a.id}__…)`).join(', ') + '.');
  return lines.filter((l) => l !== '').join('\n');
}
