// One GET that the model asked for, with every hop checked where it really goes: each host is
// resolved once, its addresses are judged, and the connection goes to the address that was judged
// (a second lookup could give another one). Redirects are followed here, hop by hop, for the same
// reason.
import { lookup as systemLookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { ToolError } from '../errors.js';
import { isAddress, isLocalAddress, isLocalName, isThisComputer } from './netaddr.js';

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Gives every address of a host name. */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemResolver: Resolver = (hostname) => systemLookup(hostname, { all: true, verbatim: true });

const MAX_REDIRECTS = 20;

export interface CheckedFetchOptions {
  headers: Record<string, string>;
  signal: AbortSignal;
  /** Bytes read at most; the rest is not waited for. */
  maxBytes: number;
  resolver?: Resolver;
  /** Hosts ("name:port", as hostKey gives them) the user let this call read although they are local. */
  approved?: readonly string[];
  /** The port of Nuvrel's own server, never read on this computer. */
  ownPort?: number;
}

export interface CheckedAnswer {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A URL's host with its port always written: the key an approval is given for. */
export function hostKey(url: URL): string {
  return `${url.hostname.toLowerCase()}:${url.port || (url.protocol === 'https:' ? '443' : '80')}`;
}

const needsApproval = (where: string, ask: string) =>
  `${where} is on this computer or the local network, and reading it needs the user's approval. Ask for it with web_fetch on that address itself, ${ask}, which the user is asked about first.`;

const OWN_SERVER = "That address is Nuvrel's own window server, which web_fetch never reads.";

/** The addresses a URL's host leads to, each judged; fails with a ToolError for a refused one. */
async function addressFor(url: URL, opts: CheckedFetchOptions): Promise<ResolvedAddress> {
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const approved = opts.approved?.includes(hostKey(url)) ?? false;
  if (!approved && !isAddress(host) && isLocalName(host)) throw new ToolError(needsApproval(url.host, url.href));
  const found = isAddress(host) ? [{ address: host, family: host.includes(':') ? 6 : 4 }] : await (opts.resolver ?? systemResolver)(host);
  if (found.length === 0) throw new Error(`no address for ${host}`);
  const port = Number(hostKey(url).split(':').pop());
  if (opts.ownPort !== undefined && port === opts.ownPort && found.some((a) => isThisComputer(a.address))) throw new ToolError(OWN_SERVER);
  const local = found.find((a) => isLocalAddress(a.address));
  if (local && !approved) {
    if (isAddress(host)) throw new ToolError(needsApproval(url.host, url.href));
    const direct = `${url.protocol}//${local.family === 6 ? `[${local.address}]` : local.address}${url.port ? ':' + url.port : ''}${url.pathname}${url.search}`;
    throw new ToolError(needsApproval(`${url.host} (${local.address})`, direct));
  }
  // With one local address among public ones, the approved local one is what is used.
  return local ?? found[0]!;
}

/** One hop: connects to the judged address and reads the answer up to the byte cap. */
function hop(url: URL, to: ResolvedAddress, opts: CheckedFetchOptions): Promise<CheckedAnswer> {
  return new Promise((resolve, reject) => {
    const lookup: LookupFunction = (_name, options, cb) => {
      if ((options as { all?: boolean }).all) (cb as (e: null, a: ResolvedAddress[]) => void)(null, [to]);
      else cb(null, to.address, to.family);
    };
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(url, { method: 'GET', headers: opts.headers, lookup, signal: opts.signal, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks, size) });
      };
      res.on('data', (chunk: Buffer) => {
        if (done) return;
        const room = opts.maxBytes - size;
        chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
        size += Math.min(chunk.length, room);
        if (size >= opts.maxBytes) {
          finish();
          res.destroy();
        }
      });
      res.on('end', finish);
      res.on('aborted', () => !done && reject(Object.assign(new Error('the connection closed in the middle of the answer'), { broke: true })));
      res.on('error', (e) => !done && reject(Object.assign(e, { broke: true })));
      res.on('close', () => !done && !res.complete && reject(Object.assign(new Error('the connection closed in the middle of the answer'), { broke: true })));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * GETs the URL, following redirects, every hop's host resolved once and judged: a local one only
 * when approved, Nuvrel's own server never. Fails with a ToolError for a refused hop.
 */
export async function checkedFetch(start: URL, opts: CheckedFetchOptions): Promise<CheckedAnswer & { url: URL }> {
  let url = start;
  for (let hops = 0; ; hops++) {
    const to = await addressFor(url, opts);
    const answer = await hop(url, to, opts);
    const location = answer.headers.location;
    if (![301, 302, 303, 307, 308].includes(answer.status) || !location) return { ...answer, url };
    if (hops >= MAX_REDIRECTS) throw new Error('too many redirects');
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new Error(`a redirect to an address that is not valid: ${location}`);
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new Error(`a redirect to another kind of address: ${next.protocol}`);
    url = next;
  }
}
