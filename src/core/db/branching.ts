/**
 * The copy of a session's message tree that branching makes: every node but those below the split node,
 * with fresh node ids, the same message rows, and enabled indices that lead to the split node.
 */
import type { MessageRelationDbModel, MessageRelationInsert } from './schema';

/**
 * The node rows of the new session `newSessionId`, in the order of `nodes`, or none when no node holds
 * `messageId`. Walks are bounded by visited sets, so a corrupted tree with a cycle cannot hang them.
 */
export function copyTreeUpTo(
  nodes: readonly MessageRelationDbModel[],
  messageId: string,
  newSessionId: string,
  newId: () => string,
): MessageRelationInsert[] | undefined {
  const split = nodes.find((n) => n.messageId === messageId);
  if (split === undefined) return undefined;
  const byId = new Map(nodes.map((n) => [n.id, n]));

  // Everything below the split node is left out.
  const excluded = new Set<string>();
  const pending = [...(split.childIds ?? [])];
  while (pending.length > 0) {
    const id = pending.pop()!;
    if (excluded.has(id) || id === split.id) continue;
    excluded.add(id);
    pending.push(...(byId.get(id)?.childIds ?? []));
  }

  // The split node and its ancestors: the enabled indices along this path point at it.
  const onPath = new Set<string>();
  for (let n: MessageRelationDbModel | undefined = split; n !== undefined && !onPath.has(n.id);) {
    onPath.add(n.id);
    n = n.parentId === null ? undefined : byId.get(n.parentId);
  }

  const renamed = new Map<string, string>();
  for (const n of nodes) if (!excluded.has(n.id) && !renamed.has(n.id)) renamed.set(n.id, newId());

  const rows: MessageRelationInsert[] = [];
  const written = new Set<string>();
  for (const n of nodes) {
    if (excluded.has(n.id) || written.has(n.id)) continue;
    written.add(n.id);
    const oldChildren = n.childIds ?? [];
    const kept = n.id === split.id ? [] : oldChildren.filter((c) => renamed.has(c));
    const row: MessageRelationInsert = {
      id: renamed.get(n.id)!,
      sessionId: newSessionId,
      messageId: n.messageId,
      parentId: n.parentId === null ? null : (renamed.get(n.parentId) ?? null),
    };
    if (kept.length > 0) {
      row.childIds = kept.map((c) => renamed.get(c)!);
      row.enabledChildIndex = enabledIndexOf(kept, oldChildren, n.enabledChildIndex, onPath);
    }
    rows.push(row);
  }
  return rows;
}

/** The child on the way to the split node; else the one enabled before; else the first. */
function enabledIndexOf(
  kept: readonly string[],
  oldChildren: readonly string[],
  oldIndex: number | null,
  onPath: ReadonlySet<string>,
): number {
  const towardSplit = kept.findIndex((c) => onPath.has(c));
  if (towardSplit >= 0) return towardSplit;
  if (oldIndex !== null && oldIndex >= 0 && oldIndex < oldChildren.length) {
    const before = kept.indexOf(oldChildren[oldIndex] ?? '');
    if (before >= 0) return before;
  }
  return 0;
}
