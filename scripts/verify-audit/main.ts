// npm run verify-audit
// Reads the whole activity log of the database the server's settings name
// (VELMORA_DATABASE_URL, else VELMORA_DB) with the key of
// VELMORA_AUDIT_KEY_FILE, and names the first row that was edited, removed or
// moved. Exit 0 when whole, 1 when the chain breaks, 2 when it cannot look.
// It only reads: it neither migrates the database nor seals anything.
import { verifyAudit } from './verify.ts';

const { code, lines } = await verifyAudit(process.env);
for (const line of lines) (code === 0 ? console.log : console.error)(line);
process.exit(code);
