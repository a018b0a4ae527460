// npm run restore -- FILE: puts a backup made by `npm run backup` into the
// database the settings name, which must be empty; then start the server,
// which applies any migration the backup is missing. See server/db/backup.ts.
import { BackupError, restoreDatabase } from '../server/db/backup.ts';
import { describeDatabase } from '../server/db/database.ts';
import { SecretSettingError } from '../server/lib/secret.ts';
import { readSettings } from '../server/settings.ts';
import { fileArgument, megabytes } from './backup-args.ts';

const file = fileArgument('restore', 'velmora-2027-01-04.backup');
try {
  const settings = readSettings();
  console.log(`Restoring ${file} into ${describeDatabase(settings)}`);
  const done = await restoreDatabase(settings, file);
  console.log(`Restored ${done.file} (${megabytes(done.bytes)}) in ${(done.ms / 1000).toFixed(1)} s; start the server on this database now`);
} catch (error) {
  if (!(error instanceof BackupError || error instanceof SecretSettingError)) throw error;
  console.error(error.message);
  process.exit(1);
}
