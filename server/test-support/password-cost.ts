// Setup file of the server's test projects: new password hashes are made at
// a lower scrypt cost than the server's (2^12 rounds, 4 MiB, instead of 2^17
// and 128 MiB), so that files creating hundreds of accounts or sign-ins stay
// quick. Hashes still verify by the cost written in each, and the tests of
// the cost itself (auth/passwords.test.ts) hash at PASSWORD_COST on purpose.
import { usePasswordCost } from '../auth/passwords.ts';

export const TEST_PASSWORD_COST = { N: 2 ** 12, r: 8, p: 1 };

usePasswordCost(TEST_PASSWORD_COST);
