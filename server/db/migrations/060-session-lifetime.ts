import { pick, type Queryable } from '../engine.ts';

// Sessions end: after a stretch without use (idle) and at a fixed age
// (absolute), both from settings. Deactivating a user or changing a password
// drops every session of that user here in the database, so no route that
// changes a user can forget to.
export async function up(db: Queryable): Promise<void> {
  await db.exec(
    pick(db, {
      sqlite: `
        ALTER TABLE sessions ADD COLUMN last_used_at TEXT;
        UPDATE sessions SET last_used_at = created_at;
        CREATE INDEX sessions_user ON sessions(user_id);
        CREATE INDEX sessions_last_used ON sessions(last_used_at);

        CREATE TRIGGER users_drop_sessions_on_deactivate
        AFTER UPDATE OF activo ON users
        WHEN NEW.activo IS NOT 1
        BEGIN
          DELETE FROM sessions WHERE user_id = NEW.id;
        END;

        CREATE TRIGGER users_drop_sessions_on_password
        AFTER UPDATE OF password_hash ON users
        WHEN NEW.password_hash IS NOT OLD.password_hash
        BEGIN
          DELETE FROM sessions WHERE user_id = NEW.id;
        END;
      `,
      postgres: `
        ALTER TABLE sessions ADD COLUMN last_used_at TEXT;
        UPDATE sessions SET last_used_at = created_at;
        CREATE INDEX sessions_user ON sessions(user_id);
        CREATE INDEX sessions_last_used ON sessions(last_used_at);

        CREATE FUNCTION users_drop_sessions() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          DELETE FROM sessions WHERE user_id = NEW.id;
          RETURN NULL;
        END $$;
        CREATE TRIGGER users_drop_sessions_on_deactivate
          AFTER UPDATE OF activo ON users FOR EACH ROW
          WHEN (NEW.activo IS DISTINCT FROM 1)
          EXECUTE FUNCTION users_drop_sessions();
        CREATE TRIGGER users_drop_sessions_on_password
          AFTER UPDATE OF password_hash ON users FOR EACH ROW
          WHEN (NEW.password_hash IS DISTINCT FROM OLD.password_hash)
          EXECUTE FUNCTION users_drop_sessions();
      `,
    }),
  );
}
