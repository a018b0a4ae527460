// Sizes Node's worker-thread pool before anything uses it: it is created at
// first use with UV_THREADPOOL_SIZE threads (4 when unset) and never grows.
// Password hashing may hold only its few slots of them (auth/hash-gate.ts);
// the rest stay for file reads and compression. Imported first by the
// server's entry, for its side effect.
import { defaultHashConcurrency, threadPoolSize } from './pool-size.ts';

const hashing = Number.parseInt(process.env.VELMORA_HASH_CONCURRENCY ?? '', 10);
if (!process.env.UV_THREADPOOL_SIZE) {
  process.env.UV_THREADPOOL_SIZE = String(threadPoolSize(hashing > 0 ? hashing : defaultHashConcurrency()));
}
