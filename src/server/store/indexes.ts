/**
 * The indexes both engines' schemas create, each written once; the migrations that add them
 * take them as they are. A released migration's text never changes: SQLite keeps each
 * statement's text as the schema, so these texts (line breaks and indents within a statement
 * included) stay as they were first released.
 */
export const INDEXES = {
  sessionsByPlayer: 'CREATE INDEX sessions_by_player ON sessions (pubg_id);',
  sessionsByUse: 'CREATE INDEX sessions_by_use ON sessions (last_used_at);',
  pendingDrawsByDevice: 'CREATE INDEX pending_draws_by_device ON pending_draws (device);',
  adImpressions: `-- The oldest closed impression of a player not yet used for a draw, a free spin, a reward;
   -- and the one ad a device has open. Used ones drop out of these indexes.
   CREATE INDEX ad_impressions_for_draw ON ad_impressions (pubg_id, kind, shown_at)
     WHERE closed_at IS NOT NULL AND used_draw = 0;
   CREATE INDEX ad_impressions_for_free_spin ON ad_impressions (pubg_id, kind, shown_at)
     WHERE closed_at IS NOT NULL AND used_free_spin = 0;
   CREATE INDEX ad_impressions_for_reward ON ad_impressions (pubg_id, kind, shown_at)
     WHERE closed_at IS NOT NULL AND used_reward = 0;
   CREATE INDEX ad_impressions_open ON ad_impressions (device) WHERE closed_at IS NULL;
   CREATE INDEX ad_impressions_by_player ON ad_impressions (pubg_id);
   CREATE INDEX ad_impressions_by_expiry ON ad_impressions (expires_at);`,
  // The impressions keyed by player: the key serves a player's look-ups, so only the indexes
  // that stay small (ads on screen, closed ads not yet spent on a draw) or grow at one end
  // (expiry) remain; a free spin or a reward reads the player's rows in the key.
  adImpressionsByPlayer: `CREATE INDEX ad_impressions_for_draw ON ad_impressions (pubg_id, kind, shown_at)
     WHERE closed_at IS NOT NULL AND used_draw = 0;
   CREATE INDEX ad_impressions_open ON ad_impressions (device) WHERE closed_at IS NULL;
   CREATE INDEX ad_impressions_by_expiry ON ad_impressions (expires_at);`,
  opReplies: `CREATE INDEX op_replies_by_session ON op_replies (session, at);
   CREATE INDEX op_replies_by_age ON op_replies (at);`,
} as const;
