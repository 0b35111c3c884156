/**
 * Schema versions written in SQL that both engines read alike, shared by the SQLite and the
 * PostgreSQL migrations so they cannot drift apart.
 */

/** The chats a user takes part in are looked up by either side of the pair. */
export const CHAT_SECOND_USER_INDEX = `
  CREATE INDEX IF NOT EXISTS chats_user_b ON chats(user_b);
`;

/**
 * A temporary id names one message of its sender in its conversation: the index that finds
 * it also keeps a second copy out, and only rows that have one are in it. Copies stored
 * before keep their rows; only the first keeps the id.
 */
export const UNIQUE_TEMP_IDS = `
  UPDATE messages SET temp_id = NULL
   WHERE temp_id IS NOT NULL
     AND seq NOT IN (SELECT MIN(seq) FROM messages WHERE temp_id IS NOT NULL
                      GROUP BY conv_id, sender, temp_id);
  DROP INDEX messages_temp;
  CREATE UNIQUE INDEX messages_temp ON messages(conv_id, sender, temp_id) WHERE temp_id IS NOT NULL;
`;
