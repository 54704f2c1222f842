/** The addresses the about page links to: settings of the installation, never built-in hosts. */
import { readyProcedure, router } from '../trpc';

export const DOCS_INTRO_PATH = 'docs/intro';

export interface AboutLinks {
  /** The introduction page of the documentation, or null without a documentation address. */
  docs: string | null;
  /** The source repository page, or null. */
  repository: string | null;
  /** The contact e-mail address, or null. */
  contact: string | null;
}

/** The setting as an http or https address, or undefined for anything else. */
function webAddress(text: string | undefined): URL | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** A path below a base address, whether or not the base ends with a slash. */
export function pageBelow(base: URL, path: string): string {
  const folder = new URL(base.href);
  if (!folder.pathname.endsWith('/')) folder.pathname += '/';
  return new URL(path, folder).href;
}

const EMAIL = /^[^\s@]+@[^\s@]+$/;

export function aboutLinks(env: NodeJS.ProcessEnv = process.env): AboutLinks {
  const docs = webAddress(env.TESSALY_DOCS_URL);
  const contact = env.TESSALY_CONTACT_EMAIL?.trim();
  return {
    docs: docs === undefined ? null : pageBelow(docs, DOCS_INTRO_PATH),
    repository: webAddress(env.TESSALY_REPO_URL)?.href ?? null,
    contact: contact !== undefined && EMAIL.test(contact) ? contact : null,
  };
}

export const aboutRouter = router({
  links: readyProcedure.query(() => aboutLinks()),
});
