import type { Sql } from '../core/sql.js';

/**
 * Which node holds each live video and its relay: a broadcast lives in the memory of the node
 * that created it, so a request about it that reaches another node is passed there.
 */
export class BroadcastNodes {
  constructor(
    private readonly sql: Sql,
    /** This node's address ("" on a single node). */
    readonly node: string,
    private readonly now: () => number,
  ) {}

  /** Forgets what this node held before it (re)started: its broadcasts ended with its last run. */
  async clearOwn(): Promise<void> {
    await this.sql.run('DELETE FROM live_broadcasts WHERE node = ?', [this.node]);
  }

  async add(videoId: string, accountId: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO live_broadcasts (video_id, account_id, node, relay_id, started_at) VALUES (?, ?, ?, '', ?)
       ON CONFLICT (video_id) DO UPDATE SET account_id = excluded.account_id, node = excluded.node, relay_id = '', started_at = excluded.started_at`,
      [videoId, accountId, this.node, this.now()],
    );
  }

  async relayed(videoId: string, relayId: string): Promise<void> {
    await this.sql.run('UPDATE live_broadcasts SET relay_id = ? WHERE video_id = ? AND node = ?', [relayId, videoId, this.node]);
  }

  async ended(videoId: string): Promise<void> {
    await this.sql.run('DELETE FROM live_broadcasts WHERE video_id = ? AND node = ?', [videoId, this.node]);
  }

  /** The node holding one of the learner's videos (by id), or their newest one. */
  async ofVideo(accountId: number, videoId?: string): Promise<string | undefined> {
    const row =
      videoId === undefined
        ? await this.sql.get<{ node: string }>('SELECT node FROM live_broadcasts WHERE account_id = ? ORDER BY started_at DESC LIMIT 1', [accountId])
        : await this.sql.get<{ node: string }>('SELECT node FROM live_broadcasts WHERE video_id = ? AND account_id = ?', [videoId, accountId]);
    return row?.node;
  }

  /** The node running one of the learner's relays. */
  async ofRelay(accountId: number, relayId: string): Promise<string | undefined> {
    if (relayId === '') return undefined;
    return (await this.sql.get<{ node: string }>('SELECT node FROM live_broadcasts WHERE relay_id = ? AND account_id = ?', [relayId, accountId]))?.node;
  }
}
