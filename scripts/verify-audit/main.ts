// npm run verify-audit, in a checkout: the command of server/verify-audit.ts,
// run from its source. A production install runs the compiled one
// (dist/server/verify-audit.ts) through the same npm script.
import { verifyAudit } from '../../server/verify-audit.ts';

const { code, lines } = await verifyAudit(process.env);
for (const line of lines) (code === 0 ? console.log : console.error)(line);
process.exit(code);
