/**
 * Search over the text of every stored message. The text is matched literally as one phrase, ignoring
 * case: through the trigram index from three characters on, through a plain scan of the newest messages
 * below that.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { DatabaseService, type NodeDetails } from '../db/database-service';
import { logUncaughtError } from '../platform/log-manager';
import type { WireSearchHit, WireSearchResult } from '../../shared/search';
import { MessageIndex, literalPhrase } from './message-index';
import { snippetOf } from './snippet';

/** The most hits a search gives: those of the current agent, then as many of all others. */
export const HIT_LIMIT = 50;
/** The trigram index finds texts of at least this many characters. */
const INDEXED_FROM = 3;

type SearchDatabase = Pick<
  DatabaseService,
  | 'getIndexedNodesAfter'
  | 'getIndexedNodes'
  | 'getIndexedTotals'
  | 'getNodeDetails'
  | 'findNodesContaining'
  | 'setWriteListener'
>;

const FOUND_SQL = `SELECT d.node_id AS nodeId FROM doc_text JOIN doc d ON d.id = doc_text.rowid
  WHERE doc_text MATCH ? ORDER BY doc_text.rowid DESC LIMIT ?`;
const FOUND_FOR_AGENT_SQL = `SELECT d.node_id AS nodeId FROM doc_text JOIN doc d ON d.id = doc_text.rowid
  WHERE doc_text MATCH ? AND d.agent_id = ? ORDER BY doc_text.rowid DESC LIMIT ?`;

export class MessageSearch {
  private static _instance: MessageSearch | undefined;

  /** The search over the process's chat database, made on first use (and again when that changes). */
  static get instance(): MessageSearch {
    const db = DatabaseService.instance;
    if (MessageSearch._instance?.db !== db) {
      MessageSearch._instance?.close();
      MessageSearch._instance = new MessageSearch(db);
    }
    return MessageSearch._instance;
  }

  /** Closes and drops the process's search (tests switch data folders). */
  static reset(): void {
    MessageSearch._instance?.close();
    MessageSearch._instance = undefined;
  }

  readonly index: MessageIndex;
  private statements:
    | { db: BetterSqlite3.Database; all: BetterSqlite3.Statement; ofAgent: BetterSqlite3.Statement }
    | undefined;

  constructor(private readonly db: SearchDatabase) {
    this.index = new MessageIndex(db);
    db.setWriteListener(this.index);
  }

  /** Starts opening (and, when needed, building) the index; failures are logged. */
  start(): void {
    this.index.ensure().catch(logUncaughtError);
  }

  close(): void {
    this.db.setWriteListener(undefined);
    this.index.close();
  }

  /**
   * The stored messages that hold `text` (outer blanks aside): the current agent's first, then the others,
   * each newest first. A blank text finds nothing.
   */
  async search(text: string, currentAgentId: string | null): Promise<WireSearchResult> {
    // A NUL would end the index's string literal early; no stored text is matched by one anyway.
    const query = text.replaceAll('\0', '').trim();
    this.start();
    const found = query === '' ? [] : await this.find(query, currentAgentId);
    const status = this.index.status();
    const details = new Map((await this.db.getNodeDetails(found)).map((d) => [d.nodeId, d]));
    const listed = found.flatMap((id) => details.get(id) ?? []);
    const ordered = [
      ...listed.filter((d) => d.agentId === currentAgentId),
      ...listed.filter((d) => d.agentId !== currentAgentId),
    ];
    return {
      hits: ordered.map((d) => hitOf(d, query)),
      indexing: status.state === 'building' ? { done: status.done, total: status.total } : null,
    };
  }

  /** Node ids, the current agent's first. */
  private async find(query: string, agentId: string | null): Promise<string[]> {
    if ([...query].length < INDEXED_FROM) return this.db.findNodesContaining(query, HIT_LIMIT * 2);
    const db = this.index.database();
    if (db === undefined) return [];
    try {
      if (this.statements?.db !== db) {
        this.statements = { db, all: db.prepare(FOUND_SQL), ofAgent: db.prepare(FOUND_FOR_AGENT_SQL) };
      }
      const phrase = literalPhrase(query);
      const ids = (rows: unknown[]) => rows.map((r) => (r as { nodeId: string }).nodeId);
      const all = ids(this.statements.all.all(phrase, HIT_LIMIT));
      // Fewer than the limit is every hit there is: the agent's are among them, ordered later.
      if (agentId === null || all.length < HIT_LIMIT) return all;
      const own = ids(this.statements.ofAgent.all(phrase, agentId, HIT_LIMIT));
      return [...new Set([...own, ...all])];
    } catch (e) {
      this.statements = undefined;
      this.index.failed(e);
      return [];
    }
  }
}

function hitOf({ content, ...node }: NodeDetails, query: string): WireSearchHit {
  const { text, marks } = snippetOf(content, query);
  return { ...node, snippet: text, marks };
}
