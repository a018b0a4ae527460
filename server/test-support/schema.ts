// Setup file of the server's test projects: every database a test opens is
// migrated with the parts the app registers (server/schema.ts), as the
// server's own is, whether or not the test builds an app.
import { useServerSchema } from '../schema.ts';

useServerSchema();
