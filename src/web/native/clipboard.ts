import type { FileFormatSet } from './file-format';
import {
  clipboardItem,
  fileItem,
  NativeDataReader,
  textItem,
  type NativeDataWriterItem,
  type NativeItem,
} from './native-data';
import { resolveItems } from './type-resolver';

/**
 * The items of a paste or a drop, read while its event runs (later the browser hides them): each file as
 * one item (folders marked), and the plain text as one item when no file came.
 */
export function itemsOfTransfer(transfer: DataTransfer): NativeItem[] {
  const items: NativeItem[] = [];
  for (const entry of Array.from(transfer.items)) {
    if (entry.kind !== 'file') continue;
    const file = entry.getAsFile();
    if (file === null) continue;
    const isFolder = entry.webkitGetAsEntry?.()?.isDirectory ?? false;
    items.push(fileItem(file, isFolder));
  }
  if (items.length === 0 && transfer.types.includes('text/plain')) {
    items.push(textItem(transfer.getData('text/plain')));
  }
  return items;
}

export const NativeClipboard = {
  /** The classified items of a paste event; an empty reader when it carried nothing allowed. */
  fromPaste(event: ClipboardEvent | { clipboardData: DataTransfer | null }, allowed: FileFormatSet | null) {
    const transfer = event.clipboardData;
    return new NativeDataReader(transfer === null ? [] : resolveItems(itemsOfTransfer(transfer), allowed));
  },

  /** Reads the clipboard (the browser may ask the user first); errors of the clipboard reach the caller. */
  async read(allowed: FileFormatSet | null): Promise<NativeDataReader> {
    const entries = await navigator.clipboard.read();
    return new NativeDataReader(resolveItems(entries.map(clipboardItem), allowed));
  },

  /**
   * Writes the texts of the entries as plain text, replacing what the clipboard held. Browsers keep one
   * clipboard item, so the texts of several entries go in one, a line apart.
   */
  async write(entries: readonly NativeDataWriterItem[]): Promise<void> {
    const text = entries.flatMap((e) => e.texts).join('\n');
    await navigator.clipboard.writeText(text);
  },

  /** Writes one text. */
  writeText(text: string): Promise<void> {
    return navigator.clipboard.writeText(text);
  },
};
