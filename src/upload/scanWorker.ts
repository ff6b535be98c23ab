// Worker entry of the folder scan: scans the picked paths it starts with, sending what it finds
// as it goes, then each further list of paths it is sent, one after the other.
import { parentPort, workerData } from "node:worker_threads";
import { scanInThread } from "./scan.ts";

const scan = (paths: unknown) => scanInThread(Array.isArray(paths) ? paths : [], (m, transfer) => parentPort!.postMessage(m, transfer));
if (workerData !== undefined) scan(workerData);
parentPort!.on("message", scan);
