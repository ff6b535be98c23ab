// Sizes libuv's thread pool before anything queues work on it. sharp runs each image
// operation on that pool, and six photo preparations at once (plus file reads and
// digests) starve its default of four threads. This module must be the first import of
// every entry point: the pool is created on first use and cannot grow afterwards.
import { availableParallelism } from "node:os";

if (!process.env.UV_THREADPOOL_SIZE) {
  process.env.UV_THREADPOOL_SIZE = String(Math.max(8, Math.min(16, availableParallelism() + 2)));
}
