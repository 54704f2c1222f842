import { spawn, type SpawnOptions } from 'node:child_process';
import { chmod, writeFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { PathProvider } from '../core/platform/paths';

/** The command that opens an address in the system's browser; the address is one argument, never shell text. */
export function browserCommand(
  url: string,
  platform: NodeJS.Platform = process.platform,
): [string, string[]] {
  switch (platform) {
    case 'darwin':
      return ['open', [url]];
    case 'win32':
      // The URL handler behind "start", reached without going through cmd and its parsing.
      return ['rundll32', ['url.dll,FileProtocolHandler', url]];
    default:
      return ['xdg-open', [url]];
  }
}

/** The page in the data folder that forwards the browser to the printed link. */
export const FORWARD_PAGE = 'open_tessaly.html';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Writes a page that sends the browser on to `link`, readable by the owner only, and gives its file
 * address. A command line is readable by every local user (`/proc/*\/cmdline`), so the link with its
 * token never goes on one: the browser is handed this file instead.
 */
export async function writeForwardPage(link: string): Promise<string> {
  const file = await PathProvider.getPath(FORWARD_PAGE);
  const href = escapeHtml(link);
  const page =
    '<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
    `<meta http-equiv="refresh" content="0;url=${href}"><title>Tessaly</title></head>` +
    `<body><p><a href="${href}" rel="noreferrer">Open Tessaly</a></p></body></html>`;
  await writeFile(file, page, { encoding: 'utf8', mode: 0o600 });
  // An older copy keeps its rights through a rewrite.
  await chmod(file, 0o600);
  return pathToFileURL(file).href;
}

type Spawner = (command: string, args: string[], options: SpawnOptions) => ReturnType<typeof spawn>;

/** Opens the link in the browser through the forwarding page; a failure is only printed. */
export async function openBrowser(link: string, spawner: Spawner = spawn): Promise<void> {
  try {
    const [command, args] = browserCommand(await writeForwardPage(link));
    const child = spawner(command, args, {
      stdio: 'ignore',
      detached: true,
      shell: false,
      windowsHide: true,
    });
    child.on('error', (e) => console.error(`Could not open the browser: ${e.message}`));
    child.unref();
  } catch (e) {
    console.error(`Could not open the browser: ${e instanceof Error ? e.message : String(e)}`);
  }
}
