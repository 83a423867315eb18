/** Cookie sessions of the staff console. Times are ISO 8601 texts in UTC. */
export interface StaffSessionsTable {
  id: string;
  user_id: string;
  /** SHA-256 of the cookie's token, hex. The token itself is never stored. */
  token_hash: string;
  created_at: string;
  last_used_at: string;
  /** Set at sign-out, at the idle or absolute timeout, or when the staff role is revoked. */
  ended_at: string | null;
}
