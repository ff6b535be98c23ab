// Worker entry of the folder scan: scans the picked paths and answers once.
import { parentPort, workerData } from "node:worker_threads";
import { pack, scanNow } from "./scan.ts";

const packed = pack(scanNow(workerData as unknown[]));
parentPort!.postMessage(packed, [packed.numbers.buffer]);
