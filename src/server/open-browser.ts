import { spawn } from 'node:child_process';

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

/** Opens the address in the browser; a failure is only printed. */
export function openBrowser(url: string): void {
  const [command, args] = browserCommand(url);
  try {
    const child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false, windowsHide: true });
    child.on('error', (e) => console.error(`Could not open the browser: ${e.message}`));
    child.unref();
  } catch (e) {
    console.error(`Could not open the browser: ${e instanceof Error ? e.message : String(e)}`);
  }
}
