// Worker entry of the folder scan: scans the picked paths and answers once.
import { parentPort, workerData } from "node:worker_threads";
import { scanNow } from "./scan.ts";

parentPort!.postMessage(scanNow(workerData as unknown[]));
