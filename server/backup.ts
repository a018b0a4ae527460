// npm run backup -- FILE, npm run restore -- FILE
// A backup of the database the server's settings name (VELMORA_DATABASE_URL,
// else VELMORA_DB), taken while the server runs, checked once written and
// readable by its owner only; and its restore into an empty database, after
// which the server's start applies any migration the backup is missing (see
// db/backup.ts). It sits beside main.ts so that a production install (the
// compiled server, no development packages) has it too.
import { backupDatabase, BackupError, restoreDatabase } from './db/backup.ts';
import { describeDatabase } from './db/database.ts';
import { SecretSettingError } from './lib/secret.ts';
import { readSettings } from './settings.ts';

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

const [command, ...rest] = process.argv.slice(2);
const args = rest.filter((arg) => arg !== '--');
if ((command !== 'backup' && command !== 'restore') || args.length !== 1 || args[0]!.startsWith('-')) {
  console.error(`Usage: npm run ${command === 'restore' ? 'restore' : 'backup'} -- FILE   (for example: npm run backup -- /var/backups/velmora-2027-01-04.backup)`);
  process.exit(2);
}
const file = args[0]!;
try {
  const settings = readSettings();
  if (command === 'backup') {
    console.log(`Backing up ${describeDatabase(settings)} to ${file}`);
    const done = await backupDatabase(settings, file);
    const check = done.engine === 'sqlite' ? 'integrity check ok' : 'pg_restore --list ok';
    console.log(`Backup written: ${done.file} (${megabytes(done.bytes)}, ${(done.ms / 1000).toFixed(1)} s, ${check}, readable by its owner only)`);
  } else {
    console.log(`Restoring ${file} into ${describeDatabase(settings)}`);
    const done = await restoreDatabase(settings, file);
    console.log(`Restored ${done.file} (${megabytes(done.bytes)}) in ${(done.ms / 1000).toFixed(1)} s; start the server on this database now`);
  }
} catch (error) {
  if (!(error instanceof BackupError || error instanceof SecretSettingError)) throw error;
  console.error(error.message);
  process.exit(1);
}
