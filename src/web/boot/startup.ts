import {
  STARTUP_PATH,
  startupStateSchema,
  type AppLanguageCode,
  type StartupState,
} from '../../shared/startup';
import { withAccess } from '../rpc/access';

function refusalMessage(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const message = (body as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/**
 * The start-up state, read before anything else. A server that cannot be reached, refuses the page (no
 * access token) or answers something else gives the failed state with the reason, so the page never stays
 * blank.
 */
export async function readStartup(
  fallbackLocale: AppLanguageCode,
  fetcher: typeof fetch = (...args) => fetch(...args),
): Promise<StartupState> {
  const failed = (message: string): StartupState => ({ state: 'failed', message, locale: fallbackLocale });
  let response: Response;
  try {
    response = await fetcher(STARTUP_PATH, withAccess({ cache: 'no-store' }));
  } catch (e) {
    return failed(e instanceof Error ? e.message : String(e));
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  if (!response.ok) return failed(refusalMessage(body) ?? `HTTP ${response.status}`);
  const parsed = startupStateSchema.safeParse(body);
  return parsed.success ? parsed.data : failed(`Invalid start-up state: ${parsed.error.message}`);
}
