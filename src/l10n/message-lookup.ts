import en from './en.json';
import zh from './zh.json';
import type { MessageKey } from './generated/s';
import { canonicalLocaleName, matchLocaleName } from './locale';
import { applyTemplate, parseTemplate, type TemplatePiece } from './template';

/** Some catalog texts write their line breaks as the two characters "\n"; they are breaks all the same. */
export function withLineBreaks(text: string): string {
  return text.replace(/\\n/g, '\n');
}

/** One language's entries, built once on first use and kept for the life of the process. */
export class MessageCatalog {
  private readonly messages: ReadonlyMap<string, readonly TemplatePiece[]>;

  constructor(
    readonly localeName: string,
    texts: Readonly<Record<string, string>>,
  ) {
    this.messages = new Map(
      Object.entries(texts).map(([key, text]) => [key, parseTemplate(withLineBreaks(text))]),
    );
  }

  has(key: string): boolean {
    return this.messages.has(key);
  }

  /** The entry applied to the arguments, or undefined when the catalog lacks the key. */
  apply(key: string, args: readonly unknown[]): string | undefined {
    const entry = this.messages.get(key);
    return entry === undefined ? undefined : applyTemplate(entry, args);
  }
}

let english: MessageCatalog | undefined;
let chinese: MessageCatalog | undefined;

function findExact(name: string): MessageCatalog | undefined {
  if (name === 'en') return (english ??= new MessageCatalog('en', en));
  if (name === 'zh') return (chinese ??= new MessageCatalog('zh', zh));
  return undefined;
}

function messagesExistFor(name: string): boolean {
  try {
    return findExact(name) !== undefined;
  } catch {
    return false;
  }
}

function findGeneratedMessagesFor(name: string): MessageCatalog | undefined {
  const matched = matchLocaleName(name, messagesExistFor);
  return matched === undefined ? undefined : findExact(matched);
}

/** Both catalogs ship with the program, so their loaders have nothing to do. */
const deferredLibraries: Readonly<Record<string, () => void>> = { en: () => undefined, zh: () => undefined };

/** The lookup that replaces the placeholder on the first successful catalog initialisation. */
class InstalledLookup {
  private readonly registered = new Map<string, MessageCatalog>();
  private cachedName: string | undefined;
  private cachedCatalog: MessageCatalog | undefined;

  register(name: string, finder: (name: string) => MessageCatalog | undefined): void {
    if (this.registered.has(name)) return;
    const canonical = canonicalLocaleName(name);
    const catalog = finder(canonical);
    if (catalog === undefined) return;
    this.registered.set(name, catalog);
    this.registered.set(canonical, catalog);
    if (this.cachedName === name) {
      this.cachedName = undefined;
      this.cachedCatalog = undefined;
    }
  }

  registeredNames(): string[] {
    return [...this.registered.keys()];
  }

  lookup(defaultText: string, key: string, args: readonly unknown[], current: string): string {
    if (current !== this.cachedName) {
      const name = matchLocaleName(current, (n) => this.registered.has(n)) ?? current;
      this.cachedCatalog = this.registered.get(name);
      this.cachedName = current;
    }
    return this.cachedCatalog?.apply(key, args) ?? defaultText;
  }
}

/** Undefined while the placeholder is in place: every lookup then yields its default text. */
let installed: InstalledLookup | undefined;
let currentLocaleName: string | undefined;

/** The current locale name; unset reads as "en_US" and stays so. */
export function getCurrentLocaleName(): string {
  return (currentLocaleName ??= 'en_US');
}

export function setCurrentLocaleName(name: string): void {
  currentLocaleName = name;
}

/** Registers the catalog serving a locale name; false (and nothing registered) when none serves it. */
export function initializeMessages(name: string): Promise<boolean> {
  const matched = matchLocaleName(name, (n) => Object.hasOwn(deferredLibraries, n));
  if (matched === undefined) return Promise.resolve(false);
  deferredLibraries[matched]?.();
  installed ??= new InstalledLookup();
  installed.register(matched, findGeneratedMessagesFor);
  return Promise.resolve(true);
}

/** The current catalog's text for a key with its arguments, or the default text. */
export function lookupMessage(defaultText: string, key: MessageKey, args: readonly unknown[]): string {
  const current = getCurrentLocaleName();
  return installed === undefined ? defaultText : installed.lookup(defaultText, key, args, current);
}

/** The locale names that have a registered catalog (for diagnostics and tests). */
export function registeredLocaleNames(): string[] {
  return installed?.registeredNames() ?? [];
}
