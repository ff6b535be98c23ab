// Worker entry of the folder scan: scans the picked paths, sending what it finds as it goes.
import { parentPort, workerData } from "node:worker_threads";
import { scanInThread } from "./scan.ts";

scanInThread(workerData as unknown[], (m, transfer) => parentPort!.postMessage(m, transfer));
