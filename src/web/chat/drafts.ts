/**
 * What the composer holds for a session, kept in the page's storage: the text lives only in the page and
 * the attachments only in the server's memory, so a reconnect, a restart of the server or a reload would
 * otherwise lose them. One record per session (and one for the start screen), removed once sent.
 */
import { useEffect, useRef } from 'react';
import type { WireChatFile, WireStashEntry } from '../../shared/holders';
import type { TextController } from '../kit/text-controller';
import { stashOps, useChatState, useMirrorStatus } from '../state';

export interface Draft {
  text: string;
  /** The stored files that were attached, as the server recorded them. */
  files: WireChatFile[];
}

const PREFIX = 'tessaly.draft.';

function storageKey(sessionId: string | null): string {
  return PREFIX + (sessionId ?? 'start');
}

let chosen: Storage | null | undefined;

function storage(): Storage | null {
  if (chosen !== undefined) return chosen;
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** Lets tests put a storage of their own in place; undefined goes back to the page's. */
export function setDraftStorage(next: Storage | null | undefined): void {
  chosen = next;
}

function isChatFile(v: unknown): v is WireChatFile {
  if (typeof v !== 'object' || v === null) return false;
  const f = v as Record<string, unknown>;
  return (
    typeof f.name === 'string' &&
    typeof f.originalName === 'string' &&
    typeof f.extension === 'string' &&
    typeof f.type === 'string' &&
    typeof f.mimeType === 'string' &&
    typeof f.uploadTime === 'number'
  );
}

/** The session's draft; an absent or unreadable record is an empty one. */
export function readDraft(sessionId: string | null): Draft {
  const empty: Draft = { text: '', files: [] };
  let raw: string | null;
  try {
    raw = storage()?.getItem(storageKey(sessionId)) ?? null;
  } catch {
    return empty;
  }
  if (raw === null) return empty;
  try {
    const v = JSON.parse(raw) as unknown;
    if (typeof v !== 'object' || v === null) return empty;
    const d = v as Record<string, unknown>;
    return {
      text: typeof d.text === 'string' ? d.text : '',
      files: Array.isArray(d.files) ? d.files.filter(isChatFile) : [],
    };
  } catch {
    return empty;
  }
}

let warned = false;

/** Keeps the session's draft; an empty one removes the record. */
export function writeDraft(sessionId: string | null, draft: Draft): void {
  try {
    const store = storage();
    if (store === null) return;
    if (draft.text === '' && draft.files.length === 0) store.removeItem(storageKey(sessionId));
    else store.setItem(storageKey(sessionId), JSON.stringify(draft));
  } catch (e) {
    // A full or refused storage keeps the draft on screen only; saying so once is enough.
    if (!warned) console.warn(`The composer's draft cannot be kept: ${String(e)}`);
    warned = true;
  }
}

function uploadedFiles(stash: readonly WireStashEntry[]): WireChatFile[] {
  return stash.filter((e) => e.status === 'uploaded').map((e) => e.file);
}

/**
 * Keeps the composer's text and attachments in the open session's draft and brings them back: the text when
 * the composer starts on a session (or the session changes), the files when the server's stash comes back
 * empty from a fresh start of the chat state (a restarted server) while the draft still lists some.
 */
export function useComposerDraft(controller: TextController, enabled: boolean): void {
  const sessionId = useChatState((s) => s.session?.id ?? null);
  const stash = useChatState((s) => s.uploadedFilesStash);
  const synced = useMirrorStatus((m) => m.chat);
  const snapshots = useMirrorStatus((m) => m.snapshots);
  // The session whose draft the field shows, the snapshot its files were last checked against, and the
  // files on their way back to the stash.
  const shown = useRef<{ sessionId: string | null; checked: number; restoring: WireChatFile[] } | null>(null);

  useEffect(() => {
    if (!enabled || !synced) return;
    const current = shown.current;
    if (current === null || current.sessionId !== sessionId) {
      const draft = readDraft(sessionId);
      // The field still holds what the last session's draft keeps; this session's own text comes in.
      if (current !== null || controller.text === '') controller.setText(draft.text);
      shown.current = { sessionId, checked: -1, restoring: [] };
    }
  }, [enabled, synced, sessionId, controller]);

  useEffect(() => {
    const current = shown.current;
    if (!enabled || !synced || current === null || current.sessionId !== sessionId) return;
    if (current.checked !== snapshots) {
      current.checked = snapshots;
      const kept = readDraft(sessionId).files;
      current.restoring = stash.length === 0 ? kept : [];
      // The server forgot the files (it started again); they are still stored, so they go back.
      if (current.restoring.length > 0) {
        stashOps
          .restoreStash(kept)
          .catch((e: unknown) => console.warn(`Restoring the draft failed: ${String(e)}`));
      }
    } else if (stash.length > 0) {
      current.restoring = [];
    }
    // Until the files are back, the draft keeps naming them.
    const files = () => (current.restoring.length > 0 ? current.restoring : uploadedFiles(stash));
    const save = () => writeDraft(sessionId, { text: controller.text, files: files() });
    save();
    return controller.subscribe(save);
  }, [enabled, synced, sessionId, snapshots, stash, controller]);
}
