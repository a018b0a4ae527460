// npm run backup -- FILE: a backup of the database the settings name
// (VELMORA_DATABASE_URL, else VELMORA_DB), taken while the server runs,
// checked once written, readable by its owner only. See server/db/backup.ts.
import { backupDatabase, BackupError } from '../server/db/backup.ts';
import { describeDatabase } from '../server/db/database.ts';
import { SecretSettingError } from '../server/lib/secret.ts';
import { readSettings } from '../server/settings.ts';
import { fileArgument, megabytes } from './backup-args.ts';

const file = fileArgument('backup', 'velmora-2027-01-04.backup');
try {
  const settings = readSettings();
  console.log(`Backing up ${describeDatabase(settings)} to ${file}`);
  const done = await backupDatabase(settings, file);
  const check = done.engine === 'sqlite' ? 'integrity check ok' : 'pg_restore --list ok';
  console.log(`Backup written: ${done.file} (${megabytes(done.bytes)}, ${(done.ms / 1000).toFixed(1)} s, ${check}, readable by its owner only)`);
} catch (error) {
  if (!(error instanceof BackupError || error instanceof SecretSettingError)) throw error;
  console.error(error.message);
  process.exit(1);
}
