import { pick, type Queryable } from '../engine.ts';

// Signed-in requests check a session kept in memory against the user's row,
// which they read anyway: session_epoch moves whenever one of the user's
// sessions ends or changes what it may do (sign-out, the sessions a password
// change or a deactivation drops, the sign-in cap, the sweep of expired ones, a
// session passing or losing its one-time code) and whenever the account's
// one-time code is turned on or off. Kept by triggers here in the database, so
// every instance sees it with the row and no path that ends a session can
// forget to move it. Marking a session as used does not move it.
export async function up(db: Queryable): Promise<void> {
  await db.exec(
    pick(db, {
      sqlite: `
        ALTER TABLE users ADD COLUMN session_epoch INTEGER NOT NULL DEFAULT 0;

        CREATE TRIGGER sessions_epoch_on_delete AFTER DELETE ON sessions
        BEGIN
          UPDATE users SET session_epoch = session_epoch + 1 WHERE id = OLD.user_id;
        END;
        CREATE TRIGGER sessions_epoch_on_second_factor AFTER UPDATE OF second_factor ON sessions
        WHEN NEW.second_factor IS NOT OLD.second_factor
        BEGIN
          UPDATE users SET session_epoch = session_epoch + 1 WHERE id = NEW.user_id;
        END;
        CREATE TRIGGER second_factors_epoch_on_enable AFTER UPDATE OF enabled_at ON second_factors
        WHEN NEW.enabled_at IS NOT OLD.enabled_at
        BEGIN
          UPDATE users SET session_epoch = session_epoch + 1 WHERE id = NEW.user_id;
        END;
        CREATE TRIGGER second_factors_epoch_on_delete AFTER DELETE ON second_factors
        BEGIN
          UPDATE users SET session_epoch = session_epoch + 1 WHERE id = OLD.user_id;
        END;
      `,
      postgres: `
        ALTER TABLE users ADD COLUMN session_epoch INTEGER NOT NULL DEFAULT 0;

        CREATE FUNCTION users_session_epoch() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          UPDATE users SET session_epoch = session_epoch + 1
            WHERE id = (CASE WHEN TG_OP = 'DELETE' THEN OLD.user_id ELSE NEW.user_id END);
          RETURN NULL;
        END $$;
        CREATE TRIGGER sessions_epoch_on_delete AFTER DELETE ON sessions
          FOR EACH ROW EXECUTE FUNCTION users_session_epoch();
        CREATE TRIGGER sessions_epoch_on_second_factor AFTER UPDATE OF second_factor ON sessions
          FOR EACH ROW WHEN (NEW.second_factor IS DISTINCT FROM OLD.second_factor)
          EXECUTE FUNCTION users_session_epoch();
        CREATE TRIGGER second_factors_epoch_on_enable AFTER UPDATE OF enabled_at ON second_factors
          FOR EACH ROW WHEN (NEW.enabled_at IS DISTINCT FROM OLD.enabled_at)
          EXECUTE FUNCTION users_session_epoch();
        CREATE TRIGGER second_factors_epoch_on_delete AFTER DELETE ON second_factors
          FOR EACH ROW EXECUTE FUNCTION users_session_epoch();
      `,
    }),
  );
}
