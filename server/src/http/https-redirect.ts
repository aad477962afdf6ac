/**
 * HTTPS on the shared port: plain HTTP requests are sent to their HTTPS address, and answers
 * over HTTPS tell browsers to use nothing else. The redirect names only a host this server
 * serves: copied from any Host header, it would send a visitor wherever the header said.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import net from 'node:net';
import { X509Certificate } from 'node:crypto';

/** A year: browsers keep to HTTPS for this host that long after each visit. */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';
/** Names that always mean this machine. */
const LOOPBACK_NAMES = ['127.0.0.1', '::1', 'localhost'];
const WILDCARD_BINDS = new Set(['0.0.0.0', '::', '']);

/** The DNS names and addresses a certificate is valid for, from its subjectAltName. */
export function certificateNames(cert: string | Buffer): string[] {
  try {
    const alt = new X509Certificate(cert).subjectAltName ?? '';
    return alt
      .split(',')
      .map((entry) => entry.trim())
      .flatMap((entry) => {
        const match = /^(?:DNS|IP Address):(.+)$/.exec(entry);
        return match?.[1] === undefined ? [] : [match[1].toLowerCase()];
      });
  } catch {
    return [];
  }
}

/** A host name as it sits in a URL: IPv6 in brackets. */
function urlHost(name: string): string {
  return net.isIPv6(name) ? `[${name}]` : name;
}

/** The host name of a Host header ("[::1]:20055" gives "::1"); null when unreadable. */
function hostName(header: string): string | null {
  try {
    return new URL(`http://${header}`).hostname.replace(/^\[|\]$/g, '').toLowerCase();
  } catch {
    return null;
  }
}

/**
 * The path and query of a request target. A target in absolute form ("http://evil.example/x",
 * which proxies send and servers must accept) keeps only those: appended to our own name as it
 * stands, it would make the Location name another host.
 */
function pathOf(target: string): string {
  if (target.startsWith('/')) return target;
  try {
    const url = new URL(target);
    return `${url.pathname}${url.search}`;
  } catch {
    return '/';
  }
}

/** Where plain HTTP requests go, and the header HTTPS answers carry. */
export class HttpsRedirect {
  private readonly names: string[];
  private readonly fallback: string;

  /** `bindHost` the address listened on, `cert` the certificate served, `publicOrigin` a proxy's address. */
  constructor(
    bindHost: string,
    cert: string | Buffer,
    private readonly publicOrigin?: string,
  ) {
    const own = WILDCARD_BINDS.has(bindHost) ? [] : [bindHost.toLowerCase()];
    const fromCert = certificateNames(cert);
    this.names = [...own, ...fromCert, ...LOOPBACK_NAMES];
    this.fallback = own[0] ?? fromCert.find((name) => !name.startsWith('*.')) ?? 'localhost';
  }

  /** Whether a name is one this server serves, a certificate's "*.example.org" included. */
  serves(name: string): boolean {
    return this.names.some(
      (own) =>
        own === name ||
        (own.startsWith('*.') &&
          name.endsWith(own.slice(1)) &&
          !name.slice(0, -own.length + 1).includes('.')),
    );
  }

  /** The HTTPS address of a plain request: under the name it was sent to when that is one of ours. */
  location(request: IncomingMessage): string {
    const target = pathOf(request.url ?? '/');
    if (this.publicOrigin?.startsWith('https:') === true) return `${this.publicOrigin}${target}`;
    const header = request.headers.host;
    const name = header === undefined ? null : hostName(header);
    if (header !== undefined && name !== null && this.serves(name))
      return `https://${header}${target}`;
    return `https://${urlHost(this.fallback)}:${request.socket.localPort ?? ''}${target}`;
  }

  /** Answers a plain request with the redirect. */
  redirect(request: IncomingMessage, response: ServerResponse): void {
    response.writeHead(308, { Location: this.location(request), Connection: 'close' });
    response.end();
  }
}
