// The page's side of the diagnostic log: an error the page catches and goes on without is sent
// to the host, which writes it among its own (site "page.…"). A site that fails often is sent a
// few times a minute; when the link is down the line is lost, which is no worse than before.

const SITE_LINES = 3;
const SITE_WINDOW_MS = 60_000;
const MESSAGE_MAX = 300;

type Sink = (site: string, message: string) => Promise<unknown>;
let sink: Sink | null = null;
const sites = new Map<string, { since: number; lines: number }>();

/** Where the lines go: the host's `diag:page` command, set once the bridge is there. */
export function setDiagSink(next: Sink | null): void {
  sink = next;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    const text =
      typeof code === 'string' && !err.message.startsWith(code) ? `${code} ${err.message}` : err.message;
    // A parser's complaint quotes the text it failed on: keep the complaint only.
    return err.name === 'SyntaxError' ? `SyntaxError ${text.replace(/[,:]?\s*["'`].*$/s, '')}` : text;
  }
  return String(err);
}

/** Notes a swallowed error of the page; `site` says where ("trash.reload"). */
export function diag(site: string, err: unknown): void {
  const now = Date.now();
  let count = sites.get(site);
  if (!count || now - count.since >= SITE_WINDOW_MS) {
    count = { since: now, lines: 0 };
    sites.set(site, count);
  }
  if (count.lines >= SITE_LINES || !sink) return;
  count.lines++;
  const message = messageOf(err).replace(/\s+/g, ' ').slice(0, MESSAGE_MAX);
  sink(site.slice(0, 80), message).catch(() => {
    // quiet: the link to the host is down; the line cannot be told anywhere
  });
}
